// The page code bundled when the command is built, by its path under src/. Running from the sources it is
// empty and page code is bundled on first use; the build fills it, so the built command needs no bundler.
export const prebuiltPageCode: ReadonlyMap<string, string> = new Map();
