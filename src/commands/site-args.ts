// The site options of every command that runs the app on the Chromium device, as its help shows them.
// Kept apart from reading them, which loads the serving code: a command's help loads only this.
export const siteArgs = {
  site: {
    type: 'string',
    value: 'DIR|URL',
    help: "serve a folder as the app's host, or forward it to a local origin (default: sample-site/)",
  },
  map: {
    type: 'string',
    multiple: true,
    value: 'HOST=URL|ADDR:PORT',
    help: 'serve a further HTTPS host, trusted for this run, by forwarding to a local origin; or resolve it to a local address, trusting nothing',
  },
  live: { type: 'boolean', help: "use the real network, through a gate that refuses this machine's addresses" },
} as const;
