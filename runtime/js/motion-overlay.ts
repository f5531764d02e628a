/**
 * Motion overlays: artwork over the assembly that path tracing leaves out and draws over its
 * image, all under one node named `motion-overlays` in the frame it is given.
 *
 * - A motion with `overlay` true (or a record) shows an arrow from the entity's start (final pose
 *   + offset) to its final pose while the motion runs.
 * - A motion with `tool` {meshUrl} shows that prop (a tool such as a screwdriver) at its entity
 *   while the motion runs. Props load through `preloadTools`; `onPropReady` runs after each one
 *   has loaded (a prop that fails is a warning).
 */
import * as THREE from 'three';
import type { OverlayContext } from './installation-playback.js';
import { motionOffset } from './installation-playback.js';
import { loadMeshFile } from './loaders.js';
import { disposeSurfaces } from './materials.js';

export const MOTION_OVERLAYS_NAME = 'motion-overlays';

export interface MotionOverlays {
  readonly group: THREE.Group;
  update(ms: number, context: OverlayContext | null | undefined): void;
  preloadTools(motions: unknown): Promise<void>;
  dispose(): void;
}

const ARROW_COLOR = 0xff7a1a;

export function createMotionOverlays(options: {
  frame: THREE.Object3D;
  onPropReady?: () => void;
}): MotionOverlays {
  const group = new THREE.Group();
  group.name = MOTION_OVERLAYS_NAME;
  options.frame.add(group);
  const arrows = new Map<object, THREE.ArrowHelper>();
  const props = new Map<object, THREE.Object3D>();
  const toolUrls = new Map<object, string>();
  let disposed = false;
  const from = new THREE.Vector3();
  const direction = new THREE.Vector3();

  function arrowFor(motion: Record<string, unknown>): THREE.ArrowHelper {
    let arrow = arrows.get(motion);
    if (!arrow) {
      arrow = new THREE.ArrowHelper(new THREE.Vector3(0, 0, -1), new THREE.Vector3(), 1, ARROW_COLOR);
      arrow.name = 'motion-arrow';
      group.add(arrow);
      arrows.set(motion, arrow);
    }
    return arrow;
  }

  return {
    group,
    update(ms, context) {
      if (disposed) return;
      for (const arrow of arrows.values()) arrow.visible = false;
      for (const prop of props.values()) prop.visible = false;
      if (!context) return;
      for (const run of context.active) {
        const motion = run.motion;
        if (motion.overlay) {
          const offset = motionOffset(motion);
          const length = Math.hypot(offset.x, offset.y, offset.z);
          if (length > 0) {
            const arrow = arrowFor(motion);
            from.copy(run.object.position);
            direction.set(-offset.x, -offset.y, -offset.z).normalize();
            arrow.position.copy(from).addScaledVector(direction, -length * (1 - run.progress));
            arrow.setDirection(direction);
            arrow.setLength(
              Math.max(1, length * (1 - run.progress)),
              Math.min(40, length / 4),
              Math.min(20, length / 8),
            );
            arrow.visible = true;
          }
        }
        const prop = props.get(motion);
        if (prop) {
          prop.position.copy(run.object.position);
          prop.visible = true;
        }
      }
      void ms;
    },
    async preloadTools(motions) {
      const wanted: Array<[object, string]> = [];
      for (const motion of Array.isArray(motions) ? motions : []) {
        const url = motion?.tool?.meshUrl;
        if (typeof url === 'string' && url !== '' && !toolUrls.has(motion)) {
          toolUrls.set(motion, url);
          wanted.push([motion, url]);
        }
      }
      await Promise.all(
        wanted.map(async ([motion, url]) => {
          try {
            const prop = await loadMeshFile(url);
            if (disposed) {
              disposeSurfaces(prop);
              return;
            }
            prop.visible = false;
            prop.name = 'motion-tool';
            group.add(prop);
            props.set(motion, prop);
            options.onPropReady?.();
          } catch (error) {
            console.warn('装配工具模型未加载', url, error);
          }
        }),
      );
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      group.removeFromParent();
      disposeSurfaces(group);
      arrows.clear();
      props.clear();
    },
  };
}
