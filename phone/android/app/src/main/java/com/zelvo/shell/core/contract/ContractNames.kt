package com.zelvo.shell.core.contract

/**
 * The names the shell looks native modules up by. They live once in the shell's TypeScript; a
 * test compares these with that source, so a rename on either side fails before a phone sees it.
 */
object ContractNames {
  const val AUTH_BROWSER_MODULE = "AuthBrowserManager"
  const val HAPTICS_MODULE = "BrandedHaptics"
  const val PUSH_MODULE = "BrandedPush"
}
