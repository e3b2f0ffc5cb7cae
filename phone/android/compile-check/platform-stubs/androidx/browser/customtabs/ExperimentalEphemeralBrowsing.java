package androidx.browser.customtabs;
public @interface ExperimentalEphemeralBrowsing {}
