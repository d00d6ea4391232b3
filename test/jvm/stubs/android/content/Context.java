package android.content;

/** Stand-in: the one member the socket module reads. */
public class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    public Object getSystemService(String name) {
        return null;
    }
}
