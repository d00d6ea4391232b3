package com.asterinet.react.tcpsocket;

import android.content.Context;

import com.facebook.react.bridge.ReadableMap;

import java.io.IOException;
import java.net.Socket;
import java.security.GeneralSecurityException;

import javax.net.ssl.SSLServerSocketFactory;
import javax.net.ssl.SSLSocketFactory;

/**
 * Stand-in for the library's TLS helper (which needs BouncyCastle and
 * org.json): the app never uses TLS, and these are never reached here.
 */
final class SSLCertificateHelper {
    static SSLSocketFactory createBlindSocketFactory() throws GeneralSecurityException {
        throw new GeneralSecurityException("no TLS in this test");
    }

    static SSLServerSocketFactory createServerSocketFactory(Context context, String keyStoreResourceUri)
            throws GeneralSecurityException, IOException {
        throw new GeneralSecurityException("no TLS in this test");
    }

    static boolean hasIdentity(ReadableMap options) {
        return false;
    }

    static SSLSocketFactory createCustomTrustedSocketFactory(Context context, ResolvableOption ca,
            ResolvableOption key, ResolvableOption cert, KeystoreInfo keystoreInfo)
            throws GeneralSecurityException, IOException {
        throw new GeneralSecurityException("no TLS in this test");
    }

    static ReadableMap getCertificateInfo(Socket socket, boolean wantPeerCert) {
        return null;
    }
}
