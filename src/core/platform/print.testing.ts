import type { PlatformPrint } from './print';

/** A print service that only remembers its jobs. */
export function createRecordingPrint(): PlatformPrint & { jobs: { bytes: Uint8Array; jobName: string }[] } {
  const jobs: { bytes: Uint8Array; jobName: string }[] = [];
  return {
    jobs,
    async printPdf(bytes, jobName) {
      jobs.push({ bytes, jobName });
    },
  };
}
