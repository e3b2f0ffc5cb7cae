/**
 * The platform's shared sign-in host: lower case, no scheme, port or path. A build setting;
 * docs/own-web-app.md says how to build with another host.
 */
export const OAUTH_HOST: string = "auth.zelvo.test";
