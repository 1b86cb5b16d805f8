// Build settings of the updates, shared with the release signer. They are
// fixed when the application is built: nothing at run time (the environment,
// files in the user-data folder, command-line switches) can change them, so
// no one but the release signer can make this application accept an update.

/** The Ed25519 key that signs hot-update manifests (public key, PEM). */
export const HOT_UPDATE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAPCkm97coxlpWaVh7lkHZmehiEBpKSPPYVsRWKL5BhkI=
-----END PUBLIC KEY-----
`;

/** The Ed25519 key that signs Linux update packages (public key, PEM). */
export const LINUX_UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEA6Mkl4Kf3mF7iJ6c8/MdPMt9OBRR9DuHUBmYdphkSJsw=
-----END PUBLIC KEY-----
`;

/** First line of the signed message of a Linux update: its kind and format version (19 ASCII characters). */
export const LINUX_UPDATE_SIGNATURE_LABEL = 'varnel-linux-sig-v1';

/** Where releases are published for download; Linux signatures lie at `v<version>/<file>.sig` below it. */
export const RELEASES = 'https://releases.varnel.app/desktop';

/** Plain http to a loopback feed is never admitted in a build; tests pass their own option. */
export const ALLOW_LOCALHOST_HTTP = false;
