// What a sign-in needs of expo-auth-session, expo-web-browser and expo-crypto, behind one
// dynamic import: one chunk of the web build, fetched on the first sign-in
// (a module shared by two lazy chunks would load at start).
export { makeRedirectUri } from 'expo-auth-session';
export { openAuthSessionAsync } from 'expo-web-browser';
export { CryptoDigestAlgorithm, digest, getRandomBytes } from 'expo-crypto';
