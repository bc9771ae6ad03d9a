// Expo's Babel rewrites `import.meta.url` to this registry, which only the main
// bundle defines; a worker bundle has to provide it before anything reads it.
const scope = globalThis as { __ExpoImportMetaRegistry?: { url: string } };
scope.__ExpoImportMetaRegistry ??= { url: self.location.href };

export {};
