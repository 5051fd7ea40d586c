/**
 * The quick share sheet: a radar pretends to search, three devices appear,
 * and tapping one plays a transfer. What really happens at the end is a local
 * export of the note (PDF or text) opened with the default viewer.
 */
import { motion } from 'motion/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigator, useOverlay } from '../../../core/navigation/hooks';
import type { NoteModel } from '../../../core/models/note-model';
import type { Timers } from '../../../core/platform/clock';
import { exportService } from '../../../core/services/export-service';
import { useBrightness } from '../../../core/theme/use-brightness';
import { Fluent3DEmoji } from '../../../core/widgets/fluent-3d-emoji';
import { GlossyContainer } from '../../../core/widgets/glossy-container';
import { Icon } from '../../../core/widgets/icon';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import phoneSvg from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import laptopSvg from '@material-symbols/svg-400/rounded/laptop_mac.svg?raw';
import tabletSvg from '@material-symbols/svg-400/rounded/tablet_mac.svg?raw';
import {
  AIR_DROP_DEVICES,
  AIR_DROP_START,
  AirDropController,
  airDropPhase,
  progressPercent,
  RADAR_PERIOD_MS,
  radarRings,
  type AirDropDevice,
  type AirDropExporter,
  type AirDropPhase,
} from './air-drop-controller';
import './air-drop-sheet.css';

/**
 * Used for the radar, the device icons and the progress arc. The pale track in ProgressRing spells
 * out the same colour as rgba(123, 97, 255, 0.12), so change both together.
 */
const VIOLET = '#7B61FF';

/** Draws the radar's rings: one outline per value, growing outwards and fading as it grows. */
export class RadarPainter {
  /**
   * Ring values are fractions of the full radius: 0 is the centre and 1 the edge of the canvas.
   */
  constructor(
    readonly rings: readonly number[],
    readonly color: string,
  ) {}

  /**
   * Works in the units of the current transform and takes the radius from the width alone, so it
   * expects a square area. A value of 0.5 on a width of 160 gives a circle of radius 40.
   */
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const cx = width / 2;
    const cy = height / 2;
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = this.color;
    for (const v of this.rings) {
      // Written as a negation so that NaN is skipped along with 0 and negative values; arc throws
      // on a negative radius.
      if (!(v > 0)) continue;
      // Falls from 0.45 at the centre to 0 at the edge, so a ring has faded out by the time its
      // value wraps back to 0 and no jump is seen.
      ctx.globalAlpha = (1 - v) * 0.45;
      // Without a new path, each stroke would draw the earlier rings again with the later alpha.
      ctx.beginPath();
      ctx.arc(cx, cy, v * (width / 2), 0, Math.PI * 2);
      ctx.stroke();
    }
    // The context outlives this call, so the alpha is put back for whatever is drawn next.
    ctx.globalAlpha = 1;
  }

  shouldRepaint(): boolean {
    return true;
  }
}

/** The radar rings on a canvas, driven by a repeating 3-second clock. */
function RadarRings({ size }: { size: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Runs a frame loop for as long as the component is mounted. The sheet renders it only in the
  // search phase, so the loop ends when the devices appear. A new size restarts it.
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    // With no 2D context or no requestAnimationFrame the canvas stays blank and the rest of the
    // sheet still works.
    if (!canvas || !ctx || typeof requestAnimationFrame !== 'function') return;
    const ratio = Math.max(1, window.devicePixelRatio || 1);
    // The bitmap is sized in device pixels while the style keeps CSS pixels: at a ratio of 2, a
    // size of 160 gives a bitmap of 320, which keeps the lines sharp.
    canvas.width = size * ratio;
    canvas.height = size * ratio;
    const started = performance.now();
    let frame = 0;
    const draw = (now: number) => {
      // A frame's timestamp can lie slightly before started, and % keeps the sign in JavaScript.
      // Adding one period and taking the remainder again keeps t in 0..2999.99: -5 becomes 2995
      // instead of a negative ring value.
      const t = (((now - started) % RADAR_PERIOD_MS) + RADAR_PERIOD_MS) % RADAR_PERIOD_MS;
      // Sets the matrix outright, where scale() would multiply up frame after frame. From here on,
      // clearing and painting use CSS pixels.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, size, size);
      // At t = 750 the clock value is 0.25, so the rings stand at 0.25 and 0.75 of the radius.
      new RadarPainter(radarRings(t / RADAR_PERIOD_MS), VIOLET).paint(ctx, size, size);
      // Keeps the newest request in frame, which is the one the cleanup has to cancel.
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [size]);
  return <canvas ref={ref} className="air-drop__rings" style={{ width: size, height: size }} aria-hidden="true" />;
}

/**
 * The Record type makes a new icon kind in AirDropDevice a compile error until it gets a drawing
 * here.
 */
const DEVICE_ICONS: Record<AirDropDevice['icon'], string> = { phone: phoneSvg, laptop: laptopSvg, tablet: tabletSvg };

/** Heights of the main view per phase; changes animate. */
const PHASE_HEIGHT: Record<AirDropPhase, number> = { finished: 200, transfer: 212, devices: 206, search: 222 };

/**
 * These two stand in for the store until the controller exists. They live at module level to keep
 * their identity between renders, and initialSnapshot hands out the same frozen object each time,
 * since useSyncExternalStore would re-render endlessly on a fresh one.
 */
const noSubscription = () => () => {};
const initialSnapshot = () => AIR_DROP_START;

/**
 * The controller receives these values once, on mount, so a later change of exporter or timers has
 * no effect on an open sheet. The title in the transfer text is read from the current note prop.
 */
export interface AirDropSheetProps {
  readonly note: NoteModel;
  /** The export service; the shared one by default. */
  readonly exporter?: AirDropExporter;
  /**
   * When left out, the controller uses the timers of services().
   */
  readonly timers?: Timers;
}

/**
 * Holds no sheet state of its own beyond the controller. Taps call the controller, which replaces
 * its snapshot and notifies React, and the new snapshot's phase picks one of four views and the
 * height of the main area. It has to be rendered inside an overlay, whose close it hands to the
 * controller.
 */
export function AirDropSheet({ note, exporter = exportService, timers }: AirDropSheetProps) {
  const { close } = useOverlay<void>();
  const nav = useNavigator();
  const dark = useBrightness() === 'dark';
  // Null on the first render, which is why the click handlers below use optional chaining and the
  // store falls back to the start snapshot.
  const [controller, setController] = useState<AirDropController | null>(null);
  // Made in the effect, so a mount that is undone and redone (development mode) starts afresh.
  useEffect(() => {
    // The callbacks keep the close and nav of the first render, because the effect does not run
    // again while the sheet stays mounted.
    const made = new AirDropController({
      note,
      exporter,
      timers,
      close: () => close(),
      showError: (text) => void nav.showSnackBar(text),
    });
    // The re-render this causes passes the controller's own subscribe to useSyncExternalStore,
    // which then listens to it. The first timed change is 2.5 s away, and React reads the snapshot
    // again on subscribing, so no state is missed.
    setController(made);
    made.start();
    // A disposed controller cannot be started again, so each mount needs a new one. An export
    // already under way is not aborted; only its error notice and the closing are dropped.
    return () => made.dispose();
    // One controller for the life of the sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Both members are arrow-function properties, so they work when passed without their object and
  // stay the same between renders. A method bound here would resubscribe on each render.
  const s = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? initialSnapshot,
    controller?.getSnapshot ?? initialSnapshot,
  );
  const phase = airDropPhase(s);

  return (
    <GlossyContainer
      borderRadius={36}
      blur={30}
      opacity={dark ? 0.25 : 0.65}
      className="air-drop"
      // A tint under the glass keeps the sheet readable where the page below does not blur away.
      style={{ backgroundColor: dark ? 'rgba(22, 18, 31, 0.84)' : 'rgba(246, 244, 255, 0.86)' }}
    >
      <div className="air-drop__inner" data-dark={dark ? 'true' : 'false'}>
        <div className="air-drop__handle" aria-hidden="true" data-sheet-grip="" />
        <div className="air-drop__header" data-sheet-grip="">
          <div className="air-drop__brand">
            <Fluent3DEmoji emoji="hello" size={28} />
            <h2 className="air-drop__title">Vimra Quick Share</h2>
          </div>
          <div className="air-drop__chips" role="group" aria-label="File type">
            {(['PDF', 'TXT'] as const).map((label) => {
              // Compares two booleans so that one expression serves both chips: with exportAsPdf
              // false, PDF gives true === false and is off, while TXT gives false === false and is
              // on.
              const chosen = (label === 'PDF') === s.exportAsPdf;
              return (
                <button
                  key={label}
                  type="button"
                  className="air-drop__chip"
                  data-chosen={chosen ? 'true' : 'false'}
                  aria-pressed={chosen}
                  onClick={() => controller?.setExportAsPdf(label === 'PDF')}
                >
                  {label}
                </button>
              );
            })}
          </div>
        </div>
        <div className="air-drop__main" data-phase={phase} style={{ height: PHASE_HEIGHT[phase] }}>
          {phase === 'finished' ? (
            <div className="air-drop__phase" role="status">
              <motion.div
                className="air-drop__done"
                initial={{ scale: 0 }}
                animate={{ scale: 1 }}
                transition={{ type: 'spring', duration: 0.4, bounce: 0.55 }}
              >
                <Icon svg={checkSvg} size={44} color="#FFFFFF" />
              </motion.div>
              <div className="air-drop__headline">{`Sent to ${s.targetName ?? ''}!`}</div>
              <div className="air-drop__caption">Note exported &amp; shared successfully</div>
            </div>
          ) : phase === 'transfer' ? (
            <div className="air-drop__phase">
              <ProgressRing progress={s.progress} />
              <div className="air-drop__headline air-drop__headline--small">
                {`Sending "${note.title === '' ? 'Untitled Note' : note.title}"...`}
              </div>
              <div className="air-drop__caption">{`Connecting with ${s.targetName ?? ''}`}</div>
            </div>
          ) : phase === 'devices' ? (
            <div className="air-drop__phase air-drop__phase--devices">
              <div className="air-drop__label" id="air-drop-devices">
                Quick Share Devices
              </div>
              <ul className="air-drop__devices" aria-labelledby="air-drop-devices">
                {AIR_DROP_DEVICES.map((device, n) => (
                  <motion.li
                    key={device.name}
                    initial={{ scale: 0 }}
                    animate={{ scale: 1 }}
                    transition={{ duration: 0.4, delay: n * 0.15, ease: 'backOut' }}
                  >
                    <button
                      type="button"
                      className="air-drop__device"
                      aria-label={`${device.name}, ${device.subtitle}`}
                      onClick={() => controller?._startSending(device.name)}
                    >
                      <span className="air-drop__avatar">
                        {device.avatar}
                        <span className="air-drop__badge">
                          <Icon svg={DEVICE_ICONS[device.icon]} size={14} color={VIOLET} />
                        </span>
                      </span>
                      <span className="air-drop__device-name">{device.name}</span>
                      <span className="air-drop__device-subtitle">{device.subtitle}</span>
                    </button>
                  </motion.li>
                ))}
              </ul>
            </div>
          ) : (
            <div className="air-drop__phase">
              <div className="air-drop__radar">
                <RadarRings size={160} />
                <div className="air-drop__radar-disc">
                  <Fluent3DEmoji emoji="sparkles" size={36} />
                </div>
              </div>
              <div className="air-drop__searching">Searching for Quick Share devices...</div>
            </div>
          )}
        </div>
      </div>
    </GlossyContainer>
  );
}

/**
 * Draws progress (0..1) as an arc over a pale full circle. The label and aria-valuenow both round
 * down, so the text and the value read out by assistive technology agree.
 */
function ProgressRing({ progress }: { progress: number }) {
  const size = 100;
  const stroke = 4;
  // Strokes are centred on the radius, so half the stroke is held back: 48 + 2 = 50 touches the
  // edge of the 100-unit box without being cut off.
  const r = (size - stroke) / 2;
  // The arc is one dash as long as the circumference, about 301.6, shifted back by the part still
  // to come. At progress 0.25 the offset is about 226.2, leaving 75.4 visible. The -90 degree
  // rotation moves the start from three o'clock to the top.
  const length = 2 * Math.PI * r;
  const percent = progressPercent(progress);
  return (
    <div
      className="air-drop__progress"
      role="progressbar"
      aria-label="Transfer"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(progress * 100)}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="rgba(123, 97, 255, 0.12)" strokeWidth={stroke} />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={VIOLET}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={length}
          strokeDashoffset={length * (1 - progress)}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <div className="air-drop__percent">{percent}</div>
    </div>
  );
}
