// The words every message begins with when a server could not be reached at all. The boot
// decision reads a sign-in failure that begins with them as offline (see isOffline beside
// AuthResult): it goes on from the cached catalogue instead of signing the user out.
export const kNoConnection = 'Sem conexão';
