package com.facebook.react.bridge;

import java.util.LinkedHashMap;
import java.util.Map;

/** Stand-in: a map for events and options, as React Native's own JavaOnlyMap. */
public class JavaOnlyMap implements WritableMap {
    public final Map<String, Object> values = new LinkedHashMap<>();

    public static JavaOnlyMap of(Object... keysAndValues) {
        JavaOnlyMap map = new JavaOnlyMap();
        for (int i = 0; i + 1 < keysAndValues.length; i += 2) {
            map.values.put((String) keysAndValues[i], keysAndValues[i + 1]);
        }
        return map;
    }

    public boolean hasKey(String name) {
        return values.containsKey(name);
    }

    public boolean getBoolean(String name) {
        Object value = values.get(name);
        if (!(value instanceof Boolean)) throw new RuntimeException("not a boolean: " + name);
        return (Boolean) value;
    }

    public int getInt(String name) {
        return ((Number) values.get(name)).intValue();
    }

    public String getString(String name) {
        return (String) values.get(name);
    }

    public ReadableMap getMap(String name) {
        return (ReadableMap) values.get(name);
    }

    public ReadableArray getArray(String name) {
        return (ReadableArray) values.get(name);
    }

    public void putInt(String key, int value) {
        values.put(key, value);
    }

    public void putString(String key, String value) {
        values.put(key, value);
    }

    public void putBoolean(String key, boolean value) {
        values.put(key, value);
    }

    public void putMap(String key, ReadableMap value) {
        values.put(key, value);
    }

    public void putNull(String key) {
        values.put(key, null);
    }

    public void putDouble(String key, double value) {
        values.put(key, value);
    }

    public void putArray(String key, Object value) {
        values.put(key, value);
    }

    @Override
    public String toString() {
        return values.toString();
    }
}
