import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { OAUTH_HOST } from "../shell/oauth-host.ts";
import { isAuthUrl, loginProvider, type LoginProvider } from "./sign-in-address.ts";

const SITE = "site.example";
const KELVIN = "\u212A";

describe("isAuthUrl", () => {
  const signInPaths = [
    "/api/apps/auth/login",
    "/api/apps/auth",
    "/api/apps/auth/",
    "/API/Apps/AUTH/Google/Login",
    "/api/apps/app1/auth/sso/login",
    "/api/apps/ws1/app1/auth/sso/login",
    "/api/apps/auth/logoutx",
    "/api/apps/auth/logout/auth",
  ];
  const otherPaths = [
    "/api/apps/auth/logout",
    "/api/apps/auth/LOGOUT/",
    "/api/apps/app1/auth/logout/x",
    "/api/apps/a/b/c/auth/login",
    "/api/apps/a/auth/logout/auth",
    "/api/apps//auth/login",
    "/api/apps/authorize",
    "/api/apps/oauth/x",
    "/api/app/auth/login",
    "/api/apps/",
    "/api/apps",
    "/",
    "/x/api/apps/auth/login",
    `/api/apps/au${"t"}h${KELVIN}`,
  ];
  for (const path of signInPaths) {
    test(`sign-in path ${path}`, () => assert.equal(isAuthUrl(`https://${SITE}${path}`, SITE), true));
  }
  for (const path of otherPaths) {
    test(`not a sign-in path ${path}`, () => assert.equal(isAuthUrl(`https://${SITE}${path}`, SITE), false));
  }

  const addresses: [string, boolean][] = [
    [`https://${OAUTH_HOST}/api/apps/auth/login`, true],
    ["HTTPS://SITE.EXAMPLE/api/apps/auth/login", true],
    ["https://site.example/api/apps/auth/logout?next=/api/apps/auth/login", false],
    ["https://site.example/x?to=/api/apps/auth/login", false],
    ["https://site.example/x#/api/apps/auth/login", false],
    ["https://site.example:443/api/apps/auth/login", false],
    ["https://user@site.example/api/apps/auth/login", false],
    ["https://other.example/api/apps/auth/login", false],
    ["http://site.example/api/apps/auth/login", false],
    ["/api/apps/auth/login", false],
    ["", false],
  ];
  for (const [url, expected] of addresses) {
    test(`address ${JSON.stringify(url)}`, () => assert.equal(isAuthUrl(url, SITE), expected));
  }
});

describe("loginProvider", () => {
  const cases: [string, LoginProvider][] = [
    ["https://site.example/api/apps/auth/login", "google"],
    ["https://site.example/api/apps/auth/login/", "google"],
    ["https://site.example/api/apps/auth/login//", "other"],
    ["https://site.example/API/APPS/AUTH/GOOGLE/LOGIN?x=1", "google"],
    ["https://site.example/api/apps/auth/apple/login", "apple"],
    ["https://site.example/api/apps/auth/facebook/login#f", "facebook"],
    [`https://site.example/api/apps/auth/faceboo${KELVIN}/login`, "other"],
    ["https://site.example/api/apps/auth/microsoft/login", "microsoft"],
    ["https://site.example/api/apps/App1/auth/sso/login", "app_sso"],
    ["https://site.example/api/apps/ws1/app1/auth/sso/login", "workspace_sso"],
    ["https://site.example/api/apps/ws1/app1/x/auth/sso/login", "other"],
    ["https://site.example/api/apps//auth/sso/login", "other"],
    ["https://site.example/api/apps/a//auth/sso/login", "other"],
    ["https://site.example/api/apps/a/auth/sso/login/x", "other"],
    ["https://any.host.example/api/apps/auth/apple/login", "apple"],
    ["https://site.example/", "other"],
    ["https://site.example", "other"],
    ["http://site.example/api/apps/auth/login", "other"],
    ["not a url", "other"],
  ];
  for (const [url, expected] of cases) {
    test(url, () => assert.equal(loginProvider(url), expected));
  }
});
