// expo-crypto's random bytes as the bench has them in Node: Node's own Web Crypto.
module.exports = { getRandomValues: (a) => globalThis.crypto.getRandomValues(a) };
