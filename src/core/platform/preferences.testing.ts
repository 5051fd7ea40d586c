export { MemoryPreferencesStore } from './memory-stores';
