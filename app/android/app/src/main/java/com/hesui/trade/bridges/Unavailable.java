package com.hesui.trade.bridges;

/**
 * What the vendor bridges answer until the vendor's SDK is added to this project: a clear error
 * instead of a call that never answers. docs/native-bridges.md has each bridge's contract.
 */
final class Unavailable {
    static final String CODE = "UNAVAILABLE";

    private Unavailable() {}

    static String message(String what) {
        return "not available in this build: " + what;
    }
}
