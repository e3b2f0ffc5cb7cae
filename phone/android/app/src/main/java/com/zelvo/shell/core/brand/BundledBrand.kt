// Written by npm run android:brand from the brand file; edit the brand file, not this.
package com.zelvo.shell.core.brand

/** The brand record the app bundles, as the shell's own validation accepted it. */
val BUNDLED_BRAND: Map<String, Any> =
    linkedMapOf(
        "name" to "Zelvo Demo Shop",
        "appUrl" to "https://shop.zelvo.test/",
        "backgroundColor" to "#14213D",
        "iconUri" to "BrandIcon",
        "appVersion" to "1.0.0",
        "buildNumber" to 1,
    )
