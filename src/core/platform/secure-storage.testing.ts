export { MemorySecureStorage } from './memory-stores';
