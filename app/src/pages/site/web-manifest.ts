/** The push service's sender id for web push when a deployment names none (the same for all). */
export const DEFAULT_WEB_PUSH_SENDER_ID = '103953800507';

export interface WebManifest {
  short_name: string;
  name: string;
  icons: { src: string; type: 'image/png'; sizes: string }[];
  start_url: string;
  display: string;
  orientation: string;
  background_color: string;
  description: string;
  gcm_sender_id: string;
}

/** The launcher icons at the site root, with their edge in pixels. */
export const LAUNCHER_ICONS = [
  { file: 'launcher-icon-1x.png', size: 48 },
  { file: 'launcher-icon-2x.png', size: 96 },
  { file: 'launcher-icon-144.png', size: 144 },
  { file: 'launcher-icon-4x.png', size: 192 },
] as const;

export const THEME_COLOUR = '#2e282a';

export function webManifest(senderId: string = DEFAULT_WEB_PUSH_SENDER_ID): WebManifest {
  if (!/^\d{12}$/.test(senderId)) {
    throw new Error(`VITE_WEB_PUSH_SENDER_ID must be 12 digits, not "${senderId}"`);
  }
  return {
    short_name: 'QuillTrade',
    name: 'Quillora.Dezaz',
    icons: LAUNCHER_ICONS.map(({ file, size }) => ({
      src: file,
      type: 'image/png',
      sizes: `${size}x${size}`,
    })),
    // relative to the manifest, which sits beside the screens
    start_url: 'index.html',
    display: 'browser',
    orientation: 'portrait',
    background_color: THEME_COLOUR,
    description: 'A simple item listing platform for quillora players',
    gcm_sender_id: senderId,
  };
}
