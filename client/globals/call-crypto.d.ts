// The call key exchange, published on the page by client/call-crypto.ts.
interface Window {
  VelmCallCrypto?: import('../call-crypto').VelmCallCryptoApi;
}
