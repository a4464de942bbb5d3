// Draws the regatta on a canvas and plays it in the video element, so the page has a real video to show.
const canvas = document.createElement('canvas');
canvas.width = 640;
canvas.height = 360;
const pen = canvas.getContext('2d');
const boats = [['#8b1d1d', 0], ['#1d4e8b', 40], ['#2d7a3a', 80]];
function draw(time) {
  pen.fillStyle = '#9fd0e8';
  pen.fillRect(0, 0, 640, 200);
  pen.fillStyle = '#2f5d7c';
  pen.fillRect(0, 200, 640, 160);
  boats.forEach(([color, lead], lane) => {
    const x = ((time / 40 + lead) % 700) - 60;
    const y = 230 + lane * 40;
    pen.fillStyle = color;
    pen.beginPath();
    pen.moveTo(x, y);
    pen.lineTo(x + 60, y);
    pen.lineTo(x + 48, y + 14);
    pen.lineTo(x + 12, y + 14);
    pen.fill();
    pen.fillStyle = '#fff';
    pen.beginPath();
    pen.moveTo(x + 30, y - 50);
    pen.lineTo(x + 30, y - 2);
    pen.lineTo(x + 56, y - 2);
    pen.fill();
  });
  requestAnimationFrame(draw);
}
requestAnimationFrame(draw);
const video = document.getElementById('regatta');
video.srcObject = canvas.captureStream(30);
video.play().catch(() => {});
document.getElementById('full-screen').addEventListener('click', () => video.requestFullscreen());
