package com.facebook.react.bridge;

/** Stand-in: the members the socket library reads. */
public interface ReadableMap {
    boolean hasKey(String name);

    boolean getBoolean(String name);

    int getInt(String name);

    String getString(String name);

    ReadableMap getMap(String name);

    ReadableArray getArray(String name);
}
