// The phone preview's command line.
export async function runPreview(_argv: readonly string[], _out: (line: string) => void, err: (line: string) => void): Promise<number> {
  err('The preview is not built yet; run "npx quorvane trace --device chromium" to see the app on Chromium.');
  return 1;
}
