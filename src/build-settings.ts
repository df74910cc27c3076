// Values fixed when the program is built.

/** The hosted workspace the program opens unless TARVEL_DESKTOP_URL names another. */
export const BUILT_IN_WORKSPACE_URL = 'https://app.tarvel.com/';
