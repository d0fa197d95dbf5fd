// The server's sign-in, in three parts: the secrets (crypto), the service that keeps identities,
// codes, tokens and lock-outs (service), and what a request needs of it (request).
export { hashServerPassword, verifyServerPassword, newToken, tokenHash } from './crypto';
export * from './service';
export * from './request';
