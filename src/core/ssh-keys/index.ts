// SSH private keys of the connection library: reading a key's identity (fingerprint, public key line) from
// unencrypted OpenSSH and PKCS#1 RSA texts, and writing new Ed25519 keys in the openssh-key-v1 format.
// Written here rather than taken from a library so that every refusal ends in the one user text, and so that
// the public half is checked against the private half before a key is accepted.
export type { SshKeyIdentity } from "./ssh-key-codec";
export {
  generateEd25519KeyPair,
  sshKeyIdentity,
  writeOpenSshEd25519,
} from "./ssh-key-codec";
