/** Kept where it was for code that still imports it from here. */
export * from '../../../core/models/delta-content';
