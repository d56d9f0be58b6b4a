// A worker bundle runs without the app's start-up code, which provides the registry the bundler
// reads import.meta from; libsodium's build reads it while it starts.
const scope = globalThis as { __ExpoImportMetaRegistry?: { url: string }; location?: { href: string } };
scope.__ExpoImportMetaRegistry ??= { url: String(scope.location?.href ?? '') };
