package com.facebook.react.bridge;

import android.content.Context;

/** Stand-in: hands out the JavaScript modules the test installs. */
public class ReactContext extends Context {
    private final JavaScriptModule emitter;

    public ReactContext(JavaScriptModule emitter) {
        this.emitter = emitter;
    }

    @SuppressWarnings("unchecked")
    public <T extends JavaScriptModule> T getJSModule(Class<T> type) {
        return (T) emitter;
    }
}
