export { PROOF_STORE, type ProofStore } from '../../platform/proof-store/proof-store';
export { MemoryProofStore } from '../../platform/proof-store/proof-store.browser';
