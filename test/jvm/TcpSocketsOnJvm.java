package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.lang.management.ManagementFactory;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.CyclicBarrier;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Consumer;

/**
 * Drives the library's Android classes (TcpSocketModule, TcpSocketServer,
 * TcpSocketClient, TcpEventListener, as patched) on a JVM over real loopback
 * sockets, with a stand-in for React Native's event emitter whose events one
 * "JavaScript" thread handles in order, as the app's JS thread does. Each
 * case prints one JSON line of what it saw; the Jest test judges them.
 *
 * Usage: java ... TcpSocketsOnJvm <loopback address>
 */
public final class TcpSocketsOnJvm {
    static final class Event {
        final String name;
        final JavaOnlyMap body;

        Event(String name, JavaOnlyMap body) {
            this.name = name;
            this.body = body;
        }

        int id() {
            return body.getInt("id");
        }
    }

    private static final LinkedBlockingQueue<Event> events = new LinkedBlockingQueue<>();
    private static volatile Consumer<Event> handler = e -> {};
    private static final AtomicInteger uncaught = new AtomicInteger();
    private static final List<String> uncaughtText = new ArrayList<>();
    private static TcpSocketModule module;
    private static String host;
    private static int nextServerId = -1;
    private static final AtomicInteger msgIds = new AtomicInteger(1);

    public static void main(String[] args) {
        try {
            run(args);
            System.exit(0);
        } catch (Throwable error) {
            error.printStackTrace();
            System.exit(1);
        }
    }

    static void run(String[] args) throws Exception {
        host = args.length > 0 ? args[0] : "127.0.0.1";
        Thread.setDefaultUncaughtExceptionHandler((thread, error) -> {
            uncaught.incrementAndGet();
            synchronized (uncaughtText) {
                uncaughtText.add(thread.getName() + ": " + error);
            }
            error.printStackTrace();
        });
        DeviceEventManagerModule.RCTDeviceEventEmitter emitter =
                (name, data) -> events.add(new Event(name, (JavaOnlyMap) data));
        module = new TcpSocketModule(new ReactApplicationContext(emitter));
        module.initialize();
        Thread js = new Thread(() -> {
            try {
                for (;;) {
                    Event event = events.take();
                    handler.accept(event); // the handler of now, read after the wait
                }
            } catch (InterruptedException e) {
                // done
            }
        }, "js");
        js.setDaemon(true);
        js.start();

        int port = freePort();
        int server = listen(port);
        warmUp(port);
        manyConnections(port, 400);
        writeThenEnd(port, 30);
        peerReset(port, 60);
        concurrentEndAndDestroy(port, 300);
        destroyFromTwoThreads(2000);
        closeAndListenAgain(server, port, 25);
    }

    // ---- the cases ----

    /** Connections opened, answered and ended by the app, one after another in batches. */
    static void manyConnections(int port, int count) throws Exception {
        int before = settledThreads(Integer.MAX_VALUE);
        Map<Integer, Boolean> closed = new ConcurrentHashMap<>();
        handler = e -> {
            if (e.name.equals("data")) {
                write(e.id(), "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}");
                module.end(e.id());
            } else if (e.name.equals("close")) {
                closed.put(e.id(), true);
            }
        };
        int answered = runClients(count, 16, () -> {
            try (Socket s = connect(port)) {
                s.getOutputStream().write("GET /user HTTP/1.1\r\nHost: x\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
                String answer = new String(readAll(s.getInputStream()), StandardCharsets.US_ASCII);
                return answer.endsWith("\r\n\r\n{}");
            }
        });
        waitFor(() -> closed.size() >= count, 5000);
        int after = settledThreads(before);
        print("many", "count", count, "answered", answered, "closes", closed.size(),
                "threadsBefore", before, "threadsAfter", after);
    }

    /** An answer written in three parts and ended in the same turn arrives whole. */
    static void writeThenEnd(int port, int count) throws Exception {
        byte[] part = new byte[32 * 1024];
        for (int i = 0; i < part.length; i++) part[i] = (byte) ('a' + i % 26);
        String text = new String(part, StandardCharsets.US_ASCII);
        handler = e -> {
            if (e.name.equals("data")) {
                for (int i = 0; i < 3; i++) write(e.id(), text);
                module.end(e.id());
            }
        };
        int whole = runClients(count, 10, () -> {
            try (Socket s = connect(port)) {
                s.getOutputStream().write("x".getBytes(StandardCharsets.US_ASCII));
                return readAll(s.getInputStream()).length == 3 * part.length;
            }
        });
        print("writeThenEnd", "count", count, "whole", whole);
    }

    /** The peer resets its connection while the app waits for a request. */
    static void peerReset(int port, int count) throws Exception {
        int before = settledThreads(Integer.MAX_VALUE);
        Map<Integer, String> seen = new ConcurrentHashMap<>();
        AtomicInteger connections = new AtomicInteger();
        handler = e -> {
            if (e.name.equals("connection")) {
                connections.incrementAndGet();
                seen.put(e.body.getMap("info").getInt("id"), "");
            } else if (e.name.equals("error") || e.name.equals("close")) {
                seen.merge(e.id(), e.name + " ", String::concat);
            }
        };
        List<Socket> sockets = new ArrayList<>();
        for (int i = 0; i < count; i++) sockets.add(connect(port));
        waitFor(() -> connections.get() >= count, 5000);
        for (Socket s : sockets) {
            s.setSoLinger(true, 0); // close sends RST
            s.close();
        }
        waitFor(() -> seen.values().stream().filter(v -> v.contains("close")).count() >= count, 5000);
        int after = settledThreads(before);
        long reported = seen.values().stream().filter(v -> v.equals("error close ")).count();
        print("peerReset", "count", count, "connections", connections.get(),
                "errorThenClose", reported, "threadsBefore", before, "threadsAfter", after);
    }

    /** The app's end (on the socket's writer thread) and destroy (on the pool) at once. */
    static void concurrentEndAndDestroy(int port, int count) throws Exception {
        int before = settledThreads(Integer.MAX_VALUE);
        int uncaughtBefore = uncaught.get();
        List<Integer> ids = new ArrayList<>();
        Map<Integer, AtomicInteger> closes = new ConcurrentHashMap<>();
        CountDownLatch accepted = new CountDownLatch(count);
        handler = e -> {
            if (e.name.equals("connection")) {
                int id = e.body.getMap("info").getInt("id");
                synchronized (ids) {
                    ids.add(id);
                }
                closes.put(id, new AtomicInteger());
                accepted.countDown();
            } else if (e.name.equals("close")) {
                AtomicInteger n = closes.get(e.id());
                if (n != null) n.incrementAndGet();
            }
        };
        List<Socket> sockets = new ArrayList<>();
        for (int i = 0; i < count; i++) sockets.add(connect(port));
        accepted.await(5, TimeUnit.SECONDS);
        ExecutorService two = Executors.newFixedThreadPool(2);
        for (int id : ids) {
            CyclicBarrier barrier = new CyclicBarrier(2);
            Future<?> a = two.submit(() -> {
                barrier.await();
                module.end(id);
                return null;
            });
            Future<?> b = two.submit(() -> {
                barrier.await();
                module.destroy(id);
                return null;
            });
            a.get();
            b.get();
        }
        two.shutdown();
        waitFor(() -> closes.values().stream().allMatch(n -> n.get() >= 1), 5000);
        Thread.sleep(200); // any second close event would have come by now
        for (Socket s : sockets) s.close();
        int after = settledThreads(before);
        long once = closes.values().stream().filter(n -> n.get() == 1).count();
        print("endAndDestroy", "count", count, "closedOnce", once,
                "uncaught", uncaught.get() - uncaughtBefore, "threadsBefore", before, "threadsAfter", after);
    }

    /**
     * TcpSocketClient.destroy() itself from two threads at once, many times: the
     * socket closed and its close reported exactly once, nothing thrown.
     */
    static void destroyFromTwoThreads(int count) throws Exception {
        int uncaughtBefore = uncaught.get();
        Map<Integer, AtomicInteger> closes = new ConcurrentHashMap<>();
        handler = e -> {
            if (e.name.equals("close")) closes.computeIfAbsent(e.id(), k -> new AtomicInteger()).incrementAndGet();
        };
        TcpEventListener listener = new TcpEventListener(new ReactApplicationContext(
                (DeviceEventManagerModule.RCTDeviceEventEmitter) (name, data) -> events.add(new Event(name, (JavaOnlyMap) data))));
        ExecutorService two = Executors.newFixedThreadPool(2);
        int thrown = 0;
        try (ServerSocket plain = new ServerSocket(0, 50, java.net.InetAddress.getByName(host))) {
            for (int i = 0; i < count; i++) {
                int id = 500_000 + i;
                try (Socket peer = connect(plain.getLocalPort()); Socket accepted = plain.accept()) {
                    TcpSocketClient client = new TcpSocketClient(listener, id, accepted);
                    CyclicBarrier barrier = new CyclicBarrier(2);
                    Future<?> a = two.submit(() -> {
                        barrier.await();
                        client.destroy();
                        return null;
                    });
                    Future<?> b = two.submit(() -> {
                        barrier.await();
                        client.destroy();
                        return null;
                    });
                    for (Future<?> f : List.of(a, b)) {
                        try {
                            f.get();
                        } catch (java.util.concurrent.ExecutionException e) {
                            thrown++;
                        }
                    }
                }
            }
        }
        two.shutdown();
        waitFor(() -> closes.size() >= count, 5000);
        Thread.sleep(100);
        long once = closes.values().stream().filter(n -> n.get() == 1).count();
        print("destroyTwice", "count", count, "closedOnce", once, "thrown", thrown,
                "uncaught", uncaught.get() - uncaughtBefore);
    }

    /**
     * The server closed and listened again on its port at once, as the app does
     * on a return to the foreground: close and listen both run on the module's
     * 2-thread pool, in either order, and even once the close is reported the
     * JVM (as Android's libcore) releases the port only when the accept thread
     * has left accept(). A refused listen is tried again after 50, 100, 200,
     * 400 ms, as the app does.
     */
    static void closeAndListenAgain(int server, int port, int rounds) throws Exception {
        int before = settledThreads(Integer.MAX_VALUE);
        int firstRefused = 0;
        int mostAttempts = 0;
        long slowestMs = 0;
        int served = 0;
        int current = server;
        handler = e -> {
            if (e.name.equals("data")) {
                write(e.id(), "ok");
                module.end(e.id());
            }
        };
        for (int round = 0; round < rounds; round++) {
            long start = System.nanoTime();
            module.close(current);
            int attempts = 0;
            int id;
            long delay = 50;
            for (;;) {
                id = nextServerId--;
                attempts++;
                if (listenOutcome(id, port).equals("listening")) break;
                if (attempts > 8) throw new IllegalStateException("never listened again");
                Thread.sleep(delay);
                delay = Math.min(delay * 2, 400);
            }
            if (attempts > 1) firstRefused++;
            mostAttempts = Math.max(mostAttempts, attempts);
            slowestMs = Math.max(slowestMs, (System.nanoTime() - start) / 1_000_000);
            current = id;
            try (Socket s = connect(port)) {
                s.getOutputStream().write('x');
                if (new String(readAll(s.getInputStream()), StandardCharsets.US_ASCII).equals("ok")) served++;
            }
        }
        int after = settledThreads(before);
        print("listenAgain", "rounds", rounds, "served", served, "firstRefused", firstRefused,
                "mostAttempts", mostAttempts, "slowestMs", slowestMs,
                "threadsBefore", before, "threadsAfter", after, "uncaughtTotal", uncaught.get());
        if (uncaught.get() > 0) {
            synchronized (uncaughtText) {
                for (String line : uncaughtText) System.err.println(line);
            }
        }
    }

    // ---- helpers ----

    /** A few connections ended and destroyed, so the module's pool has made its two threads. */
    static void warmUp(int port) throws Exception {
        handler = e -> {
            if (e.name.equals("connection")) {
                int id = e.body.getMap("info").getInt("id");
                if (id % 2 == 0) module.destroy(id);
                else module.end(id);
            }
        };
        for (int i = 0; i < 6; i++) {
            try (Socket s = connect(port)) {
                readAll(s.getInputStream());
            }
        }
    }

    static int listen(int port) throws Exception {
        int id = nextServerId--;
        String outcome = listenOutcome(id, port);
        if (!outcome.equals("listening")) throw new IllegalStateException("could not listen: " + outcome);
        return id;
    }

    /** "listening" or the error text, for a server id. */
    static String listenOutcome(int id, int port) throws Exception {
        LinkedBlockingQueue<String> outcome = new LinkedBlockingQueue<>();
        Consumer<Event> previous = handler;
        handler = e -> {
            if (e.id() == id && (e.name.equals("listening") || e.name.equals("error")))
                outcome.add(e.name.equals("listening") ? "listening" : e.body.getString("error"));
            else previous.accept(e);
        };
        module.listen(id, JavaOnlyMap.of("port", port, "host", host, "reuseAddress", true));
        String result = outcome.poll(5, TimeUnit.SECONDS);
        handler = previous;
        return result == null ? "no answer" : result;
    }

    static void write(int id, String text) {
        module.write(id, Base64.getEncoder().encodeToString(text.getBytes(StandardCharsets.US_ASCII)),
                msgIds.getAndIncrement());
    }

    interface Client {
        boolean run() throws Exception;
    }

    /** Runs `count` clients, `parallel` at a time; how many succeeded. */
    static int runClients(int count, int parallel, Client client) throws Exception {
        ExecutorService pool = Executors.newFixedThreadPool(parallel);
        List<Future<Boolean>> results = new ArrayList<>();
        for (int i = 0; i < count; i++) results.add(pool.submit(client::run));
        int ok = 0;
        for (Future<Boolean> result : results) {
            try {
                if (result.get(10, TimeUnit.SECONDS)) ok++;
            } catch (Exception e) {
                // counted as failed
            }
        }
        pool.shutdown();
        pool.awaitTermination(5, TimeUnit.SECONDS);
        return ok;
    }

    static Socket connect(int port) throws IOException {
        Socket s = new Socket();
        s.connect(new InetSocketAddress(host, port), 2000);
        s.setSoTimeout(5000);
        return s;
    }

    static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[16384];
        for (int n; (n = in.read(buffer)) >= 0; ) out.write(buffer, 0, n);
        return out.toByteArray();
    }

    static int freePort() throws IOException {
        try (ServerSocket s = new ServerSocket(0, 1, java.net.InetAddress.getByName(host))) {
            return s.getLocalPort();
        }
    }

    /** Live threads once they have stopped falling (or at most 3 s), never below `floor`'s wait. */
    static int settledThreads(int floor) throws InterruptedException {
        int count = threads();
        long end = System.currentTimeMillis() + 3000;
        while (System.currentTimeMillis() < end) {
            Thread.sleep(100);
            int now = threads();
            if (now <= floor && now == count) break;
            count = now;
        }
        return threads();
    }

    static int threads() {
        return ManagementFactory.getThreadMXBean().getThreadCount();
    }

    interface Condition {
        boolean holds();
    }

    static void waitFor(Condition condition, long ms) throws InterruptedException {
        long end = System.currentTimeMillis() + ms;
        while (!condition.holds() && System.currentTimeMillis() < end) Thread.sleep(10);
    }

    static void print(Object... keysAndValues) {
        StringBuilder line = new StringBuilder("{\"case\":\"").append(keysAndValues[0]).append('"');
        for (int i = 1; i + 1 < keysAndValues.length; i += 2) {
            line.append(",\"").append(keysAndValues[i]).append("\":").append(keysAndValues[i + 1]);
        }
        System.out.println(line.append('}'));
    }
}
