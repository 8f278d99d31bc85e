/**
 * Steps of the deferred start-up that feature modules supply: the remote-configuration check and
 * the language check. Until their features register, they do nothing.
 */
export const startupHooks = {
  configCheck: (): void => {},
  languageCheck: (): void => {},
};
