/**
 * The platform's shared sign-in host: lower case, no scheme, port or path. A build setting;
 * see the README for building with another host.
 */
export const OAUTH_HOST: string = "auth.zelvo.test";
