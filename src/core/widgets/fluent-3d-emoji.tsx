import { useState } from 'react';
import { Icon, type IconName } from './icon';
import { services } from '../app-services';
import { useServices } from '../app-services-context';
import { BrandColors } from '../theme/app-theme';
// The app's own copies of the pictures of the table (256-px WebP), so they show offline.
import sparklesWebp from '@lobehub/fluent-emoji-3d/assets/2728.webp';
import notebookWebp from '@lobehub/fluent-emoji-3d/assets/1f4d3.webp';
import memoWebp from '@lobehub/fluent-emoji-3d/assets/1f4dd.webp';
import gearWebp from '@lobehub/fluent-emoji-3d/assets/2699-fe0f.webp';
import lockedWebp from '@lobehub/fluent-emoji-3d/assets/1f512.webp';
import keyWebp from '@lobehub/fluent-emoji-3d/assets/1f511.webp';
import robotWebp from '@lobehub/fluent-emoji-3d/assets/1f916.webp';
import globeWebp from '@lobehub/fluent-emoji-3d/assets/1f310.webp';
import moonWebp from '@lobehub/fluent-emoji-3d/assets/1f319.webp';
import cloudWebp from '@lobehub/fluent-emoji-3d/assets/2601-fe0f.webp';
import backArrowWebp from '@lobehub/fluent-emoji-3d/assets/1f519.webp';
import wavingWebp from '@lobehub/fluent-emoji-3d/assets/1f44b-1f3fc.webp';
import magnifierWebp from '@lobehub/fluent-emoji-3d/assets/1f50d.webp';
import smileWebp from '@lobehub/fluent-emoji-3d/assets/1f60a.webp';

export interface EmojiEntry {
  /** Path of the picture under the emoji service's asset folder. */
  readonly path: string;
  /** The bundled copy. */
  readonly bundled: string;
  /** Rounded Material symbol shown when the picture cannot be loaded. */
  readonly fallbackIcon: IconName;
}

const notebook: EmojiEntry = {
  path: 'Notebook/3D/notebook_3d.png',
  bundled: notebookWebp,
  fallbackIcon: 'sticky_note_2',
};

const TABLE: ReadonlyArray<readonly [readonly string[], EmojiEntry]> = [
  [['sparkles', 'ai'], { path: 'Sparkles/3D/sparkles_3d.png', bundled: sparklesWebp, fallbackIcon: 'star_shine' }],
  [['notebook', 'note'], notebook],
  [['pencil', 'memo'], { path: 'Memo/3D/memo_3d.png', bundled: memoWebp, fallbackIcon: 'edit_note' }],
  [['gear', 'settings'], { path: 'Gear/3D/gear_3d.png', bundled: gearWebp, fallbackIcon: 'settings' }],
  [['locked', 'pin'], { path: 'Locked/3D/locked_3d.png', bundled: lockedWebp, fallbackIcon: 'lock' }],
  [['key', 'recovery'], { path: 'Key/3D/key_3d.png', bundled: keyWebp, fallbackIcon: 'key' }],
  [['robot'], { path: 'Robot/3D/robot_3d.png', bundled: robotWebp, fallbackIcon: 'android' }],
  [
    ['globe', 'language'],
    {
      path: 'Globe%20with%20meridians/3D/globe_with_meridians_3d.png',
      bundled: globeWebp,
      fallbackIcon: 'language',
    },
  ],
  [
    ['moon', 'theme'],
    { path: 'Crescent%20moon/3D/crescent_moon_3d.png', bundled: moonWebp, fallbackIcon: 'dark_mode' },
  ],
  [['cloud', 'backup'], { path: 'Cloud/3D/cloud_3d.png', bundled: cloudWebp, fallbackIcon: 'cloud_done' }],
  [['door', 'logout'], { path: 'Back%20arrow/3D/back_arrow_3d.png', bundled: backArrowWebp, fallbackIcon: 'logout' }],
  [
    ['waving', 'hello'],
    {
      path: 'Waving%20hand/Medium-Light/3D/waving_hand_3d_medium-light.png',
      bundled: wavingWebp,
      fallbackIcon: 'waving_hand',
    },
  ],
  [
    ['search', 'empty_search'],
    {
      path: 'Magnifying%20glass%20tilted%20left/3D/magnifying_glass_tilted_left_3d.png',
      bundled: magnifierWebp,
      fallbackIcon: 'search_off',
    },
  ],
  [
    ['face', 'smile'],
    {
      path: 'Smiling%20face%20with%20smiling%20eyes/3D/smiling_face_with_smiling_eyes_3d.png',
      bundled: smileWebp,
      fallbackIcon: 'star',
    },
  ],
];

const BY_KEY = new Map<string, EmojiEntry>(TABLE.flatMap(([keys, entry]) => keys.map((k) => [k, entry] as const)));

const UNKNOWN: EmojiEntry = { ...notebook, fallbackIcon: 'star' };

/** The picture for a key word: exact match after lower-casing; any other word gives the notebook with a star fallback. */
export function lookupEmoji(key: string): EmojiEntry {
  return BY_KEY.get(key.toLowerCase()) ?? UNKNOWN;
}

/** The asset folder of the emoji service, appended to its base address. */
export const EMOJI_ASSET_FOLDER = '/gh/microsoft/fluentui-emoji@main/assets/';

/** Where the picture of a key word is loaded from: the emoji service when a base address is set, else the app's own copy. */
export function emojiSource(key: string, base: string | null = services().settings.emojiCdnBase): string {
  const entry = lookupEmoji(key);
  return base ? `${base}${EMOJI_ASSET_FOLDER}${entry.path}` : entry.bundled;
}

export interface Fluent3DEmojiProps {
  /** Key word of the table ("settings", "ai", "hello", …). */
  emoji: string;
  /** The picture is size by size pixels. */
  size: number;
  className?: string;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** A 3D emoji picture chosen by a key word, with a loading ring and an icon when it fails. */
export function Fluent3DEmoji({ emoji, size, className }: Fluent3DEmojiProps) {
  const src = emojiSource(emoji, useServices().settings.emojiCdnBase);
  const entry = lookupEmoji(emoji);
  const [state, setState] = useState<{ src: string; status: LoadState }>({ src, status: 'loading' });
  const status = state.src === src ? state.status : 'loading';
  const ring = Math.max(4, size * 0.4);
  return (
    <span
      className={className}
      data-emoji={emoji.toLowerCase()}
      data-state={status}
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        flexShrink: 0,
      }}
    >
      {status === 'failed' ? (
        <Icon name={entry.fallbackIcon} size={size} color={BrandColors.violet} style={{ opacity: 0.8 }} />
      ) : (
        <img
          src={src}
          alt=""
          width={size}
          height={size}
          draggable={false}
          decoding="async"
          style={{ width: size, height: size, objectFit: 'contain', opacity: status === 'loaded' ? 1 : 0 }}
          onLoad={() => setState({ src, status: 'loaded' })}
          onError={() => setState({ src, status: 'failed' })}
        />
      )}
      {status === 'loading' && (
        <span
          role="progressbar"
          aria-label="Loading"
          className="emoji-ring"
          style={{
            position: 'absolute',
            width: ring,
            height: ring,
            borderRadius: '50%',
            border: `${Math.max(1.5, ring / 12)}px solid color-mix(in srgb, ${BrandColors.violet} 20%, transparent)`,
            borderTopColor: BrandColors.violet,
            animation: 'emoji-ring-spin 0.9s linear infinite',
          }}
        />
      )}
    </span>
  );
}
