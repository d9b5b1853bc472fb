// How the stack names the two screens a start ends on, apart from the screens themselves: the
// boot screen names them before their code is loaded.

/** The sign-in screen. */
export const kLoginRoute = { name: 'Entrar' } as const;

/** The main shell (the login screen and the boot decision replace themselves with it). */
export const kMainShellRoute = { name: 'Início' } as const;
