/*
 * Runs the recovery choice over a table of addresses that reaches all three actions. Some rows
 * satisfy more than one rule, so the table fixes the order of the checks as well as their results.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { nativeRecoveryAction, type NativeRecoveryAction } from "./native-recovery-action.ts";

const HOME = "https://shop.example/";
const ORDERS = "https://shop.example/orders";
const CART = "https://shop.example/cart";

test("the first rule that applies chooses the recovery action", () => {
  // Columns are name, url, sourceUrl, navigationUrl, rendererGone and expected action. In the last
  // row the missing slash makes url differ from both other addresses, so neither equality holds
  // and "update-source" remains.
  const cases: [string, string, string, string, boolean, NativeRecoveryAction][] = [
    ["a lost renderer always needs a new web view", HOME, HOME, HOME, true, "remount"],
    ["a lost renderer, whatever the addresses", CART, HOME, ORDERS, true, "remount"],
    ["the source again while the web view is elsewhere", HOME, HOME, ORDERS, false, "remount"],
    ["the page the web view shows, which is its source", HOME, HOME, HOME, false, "reload"],
    ["the page the web view shows, not its source", ORDERS, HOME, ORDERS, false, "reload"],
    ["neither the source nor the page shown", CART, HOME, ORDERS, false, "update-source"],
    [
      "addresses compare exactly: no root path is added",
      "https://shop.example",
      HOME,
      HOME,
      false,
      "update-source",
    ],
  ];
  for (const [name, url, sourceUrl, navigationUrl, rendererGone, action] of cases) {
    assert.equal(nativeRecoveryAction({ url, sourceUrl, navigationUrl, rendererGone }), action, name);
  }
});
