// What an import reads at most from the files it names (read with storage's bounded reader).

/** A private key file is never larger. */
export const MAX_KEY_BYTES = 64 * 1024;
/** A client config with all its Include files together. */
export const MAX_CONFIG_BYTES = 1024 * 1024;
/** `~/.ssh/known_hosts`, read for the keys of imported servers. */
export const MAX_KNOWN_HOSTS_BYTES = 4 * 1024 * 1024;
/** An export file read from the command line (the page sends at most 512 KiB). */
export const MAX_EXPORT_BYTES = 16 * 1024 * 1024;
