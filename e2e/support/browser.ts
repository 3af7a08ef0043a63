/** Chromium flags for a closed network: no first-run work, no background calls home. */
export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Containers often give /dev/shm only 64 MB, too little for Chromium's shared memory.
  '--disable-dev-shm-usage',
];

export const CHROMIUM = process.env.E2E_CHROMIUM || '/usr/bin/chromium';

/** Extra flags that feed Chromium's fake camera from a video file. */
export function fakeCameraArgs(y4mFile: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4mFile}`];
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };
