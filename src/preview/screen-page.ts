// The phone screen as a page: the app's layers as the toolkit laid them out, the web view's texture in
// its layer, the system bars, the cut-out and the on-screen keyboard drawn over them; input goes back.
export const screenPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvane</title>
<style>
  html, body { margin: 0; height: 100%; background: #202124; overflow: hidden; }
  #phone { position: absolute; left: 0; top: 0; overflow: hidden; background: #000; touch-action: none; user-select: none; transform-origin: 0 0; }
  .layer { position: absolute; }
  .layer img { width: 100%; height: 100%; display: block; pointer-events: none; }
  #status { position: absolute; left: 0; top: 0; display: flex; align-items: center; justify-content: space-between;
    padding: 0 18px; box-sizing: border-box; font: 600 12px/1 system-ui, sans-serif; color: #1f1f1f; pointer-events: none; }
  #nav { position: absolute; display: flex; align-items: center; justify-content: space-evenly; }
  #nav button { background: none; border: 0; padding: 0; width: 44px; height: 44px; font: 20px/1 system-ui, sans-serif; color: #1f1f1f; cursor: pointer; }
  #cutout { position: absolute; background: #000; border-radius: 999px; pointer-events: none; }
  #keyboard { position: absolute; left: 0; right: 0; bottom: 0; background: #e3e5e8; display: none; flex-direction: column;
    justify-content: center; gap: 8px; padding: 8px 4px; box-sizing: border-box; }
  #keyboard .row { display: flex; justify-content: center; gap: 5px; }
  #keyboard button { flex: 1; max-width: 40px; height: 42px; border: 0; border-radius: 6px; background: #fff;
    font: 18px/1 system-ui, sans-serif; color: #1f1f1f; }
  #keyboard button.wide { max-width: 180px; flex: 5; }
</style>
</head>
<body>
<div id="phone">
  <div id="layers"></div>
  <div id="status"><span id="clock">12:00</span><span>&#9650; &#9646;&#9646;&#9646; &#9608;</span></div>
  <div id="cutout"></div>
  <div id="keyboard"></div>
  <div id="nav"><button id="back" title="Back (Esc)" aria-label="Back">&#9665;</button><button title="Home" aria-label="Home">&#9675;</button><button title="Recent apps" aria-label="Recent apps">&#9633;</button></div>
</div>
<script>
(() => {
  const query = location.search;
  const phone = document.getElementById('phone');
  const layersBox = document.getElementById('layers');
  const textures = new Map();
  let layout;
  let scale = 1;
  window.shownTexture = {};
  const css = (argb) => 'rgba(' + ((argb >>> 16) & 255) + ',' + ((argb >>> 8) & 255) + ',' + (argb & 255) + ',' + (((argb >>> 24) & 255) / 255) + ')';
  const place = (el, r) => Object.assign(el.style, { left: r.x + 'px', top: r.y + 'px', width: r.width + 'px', height: r.height + 'px' });
  const send = (message) => fetch('/input' + query, { method: 'POST', body: JSON.stringify(message) }).catch(() => {});

  const keyboard = document.getElementById('keyboard');
  for (const row of ['qwertyuiop', 'asdfghjkl', 'zxcvbnm']) {
    const line = document.createElement('div');
    line.className = 'row';
    for (const letter of row) {
      const key = document.createElement('button');
      key.textContent = letter;
      key.onpointerdown = (e) => { e.stopPropagation(); e.preventDefault(); send({ kind: 'text', text: letter }); };
      line.append(key);
    }
    keyboard.append(line);
  }
  const last = document.createElement('div');
  last.className = 'row';
  for (const [label, message, wide] of [['&#9003;', { kind: 'key', key: 'Backspace' }], ['space', { kind: 'text', text: ' ' }, true], ['&#8629;', { kind: 'key', key: 'Enter' }]]) {
    const key = document.createElement('button');
    key.innerHTML = label;
    if (wide) key.className = 'wide';
    key.onpointerdown = (e) => { e.stopPropagation(); e.preventDefault(); send(message); };
    last.append(key);
  }
  keyboard.append(last);

  function fit() {
    if (!layout) return;
    scale = Math.min(1, innerWidth / layout.width, innerHeight / layout.height) || 1;
    phone.style.transform = scale === 1 ? '' : 'scale(' + scale + ')';
  }
  addEventListener('resize', fit);

  function paint(next) {
    layout = next;
    document.title = next.title || 'Quorvane';
    Object.assign(phone.style, { width: next.width + 'px', height: next.height + 'px' });
    layersBox.replaceChildren(...next.layers.map((layer) => {
      const el = document.createElement('div');
      el.className = 'layer';
      place(el, layer.rect);
      if (layer.kind === 'color') el.style.background = css(layer.color);
      else {
        const img = document.createElement('img');
        img.dataset.texture = layer.texture;
        const known = textures.get(layer.texture);
        if (known) img.src = known.src;
        el.append(img);
      }
      return el;
    }));
    const status = document.getElementById('status');
    Object.assign(status.style, { width: next.width + 'px', height: next.statusBar.top + 'px' });
    const cutout = document.getElementById('cutout');
    if (next.orientation === 'portrait') place(cutout, { x: next.width / 2 - next.cutout.top / 2 + (next.cutoutWide ? -next.cutout.top : 0), y: 4, width: next.cutout.top * (next.cutoutWide ? 3 : 1) - 8, height: next.cutout.top - 8 });
    else place(cutout, { x: 4, y: next.height / 2 - next.cutout.left / 2, width: next.cutout.left - 8, height: next.cutout.left - 8 });
    cutout.style.display = (next.cutout.top || next.cutout.left) ? 'block' : 'none';
    const nav = document.getElementById('nav');
    const bar = next.navigationBar;
    if (bar.bottom) { place(nav, { x: 0, y: next.height - bar.bottom, width: next.width, height: bar.bottom }); nav.style.flexDirection = 'row'; }
    else { place(nav, { x: next.width - bar.right, y: 0, width: bar.right, height: next.height }); nav.style.flexDirection = 'column-reverse'; }
    keyboard.style.display = next.keyboard > 0 ? 'flex' : 'none';
    keyboard.style.height = next.keyboard + 'px';
    keyboard.style.paddingBottom = (bar.bottom + 8) + 'px';
    fit();
  }

  function showTexture(texture) {
    textures.set(texture.id, texture);
    const images = layersBox.querySelectorAll('img[data-texture="' + texture.id + '"]');
    for (const img of images) img.src = texture.src;
    Promise.all([...images].map((img) => img.decode().catch(() => {}))).then(() => { window.shownTexture[texture.id] = texture.seq; });
  }

  const events = new EventSource('/events' + query);
  events.addEventListener('layout', (e) => paint(JSON.parse(e.data)));
  events.addEventListener('texture', (e) => showTexture(JSON.parse(e.data)));
  events.addEventListener('finished', () => { events.close(); document.body.innerHTML = '<p style="color:#fff;font:16px system-ui;padding:24px">Quorvane has ended.</p>'; });

  document.getElementById('back').onpointerdown = (e) => { e.stopPropagation(); send({ kind: 'back' }); };
  const at = (e) => { const r = phone.getBoundingClientRect(); return { x: (e.clientX - r.left) / scale, y: (e.clientY - r.top) / scale }; };
  let down = false;
  phone.addEventListener('pointerdown', (e) => { down = true; phone.setPointerCapture(e.pointerId); send({ kind: 'touch-start', at: at(e) }); });
  phone.addEventListener('pointermove', (e) => { if (down) send({ kind: 'touch-move', at: at(e) }); });
  const up = () => { if (down) { down = false; send({ kind: 'touch-end' }); } };
  phone.addEventListener('pointerup', up);
  phone.addEventListener('pointercancel', up);
  phone.addEventListener('wheel', (e) => {
    e.preventDefault();
    if (e.ctrlKey) send({ kind: 'pinch', at: at(e), scale: Math.exp(-e.deltaY / 200) });
    else send({ kind: 'wheel', at: at(e), deltaX: e.deltaX, deltaY: e.deltaY });
  }, { passive: false });
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape') send({ kind: 'back' });
    else if (e.altKey && e.key.toLowerCase() === 'r') send({ kind: 'rotate' });
    else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey) send({ kind: 'text', text: e.key });
    else send({ kind: 'key', key: e.key });
    e.preventDefault();
  });
  setInterval(() => { const d = new Date(); document.getElementById('clock').textContent = d.getHours() + ':' + String(d.getMinutes()).padStart(2, '0'); }, 1000);
})();
</script>
</body>
</html>
`;
