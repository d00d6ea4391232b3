package android.net;

import java.io.IOException;
import java.net.Socket;

/** Stand-in: never handed out here (the app never asks for an interface). */
public class Network {
    public void bindSocket(Socket socket) throws IOException {
        throw new IOException("no Android networks on a JVM");
    }
}
