// The site options of every command that runs the app on the Chromium device, as its help shows them.
// Kept apart from reading them, which loads the serving code: a command's help loads only this.
export const siteArgs = {
  site: {
    type: 'string',
    // Read as a list so that a second --site is refused rather than silently winning.
    multiple: true,
    repeatable: false,
    value: 'DIR|URL',
    help: "serve a folder as the app's host, or forward it to a local origin (default: sample-site/)",
  },
  map: {
    type: 'string',
    multiple: true,
    value: 'HOST=DIR|URL|ADDR:PORT',
    help: 'serve a further HTTPS host, trusted for this run, from a folder or by forwarding to a local origin; or resolve it to a local address, trusting nothing',
  },
  har: {
    type: 'string',
    multiple: true,
    value: 'FILE',
    help: "serve every response a HAR file holds for its URL, on the host it names (the app's host too, without --site)",
  },
  'record-har': {
    type: 'string',
    value: 'FILE',
    help: 'write every request the app made and its response as a HAR file as the run goes, to replay with --har; sign-in headers and cookie values are left out',
  },
  'record-har-secrets': {
    type: 'boolean',
    help: 'keep Authorization, Proxy-Authorization, Cookie and Set-Cookie values in the --record-har file, for a recording nobody else will see',
  },
  live: {
    type: 'boolean',
    help: "every host but the app's (served by --site) from the real network, through a gate that refuses this machine's addresses",
  },
} as const;
