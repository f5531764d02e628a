/*
 * Checks the two halves of answering a scene frame: the validation of the look a graphic sets, and
 * the mount, update and render cycle that produces the payload. The loaders are defined inside the
 * tests, while three.js, the serializer and the overlay rules are the imported modules, so
 * payloads come from actual groups. Log arrays record what the graphic was called with and in what
 * order. No iframe or message passing takes part: `frame` is called directly and awaited before
 * the next call.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import * as overlay from './code-graphic-runtime.js';
import { createSceneSerializer } from './scene-mirror.js';
import { checkLook, createSceneRuntime, neutralLook, SCENE_MESSAGES } from './scene-graphic-runtime.js';

/**
 * Written out again here, so a change to the wording in the runtime makes these cases fail.
 * `toThrow` with a string looks for it anywhere in the message.
 */
const range = (key: string, max: number) => `look.${key} 须为 0 到 ${max} 之间的数字。`;

describe('checkLook', () => {
  // The fields a row leaves alone keep neutral values, which pass, so the message can only come
  // from the field it replaces.
  it.each([
    ['exposure 9', { exposure: 9 }, range('exposure', 8)],
    ['sceneLights below 0', { sceneLights: -0.1 }, range('sceneLights', 8)],
    ['environment not finite', { environment: Infinity }, range('environment', 8)],
    ['exposure as text', { exposure: '1' }, range('exposure', 8)],
    ['a short background', { background: '#fff' }, SCENE_MESSAGES.background],
    ['fog with near = far', { fog: { color: '#000000', near: 500, far: 500 } }, SCENE_MESSAGES.fog],
    ['fog below 0', { fog: { color: '#000000', near: -1, far: 5 } }, SCENE_MESSAGES.fog],
    ['fog without colour', { fog: { near: 0, far: 5 } }, SCENE_MESSAGES.fog],
    ['bloom as a number', { bloom: 1 }, SCENE_MESSAGES.bloom],
    ['bloom strength 4', { bloom: { strength: 4 } }, range('bloom.strength', 3)],
    ['bloom radius 2', { bloom: { radius: 2 } }, range('bloom.radius', 1)],
    ['bloom threshold 11', { bloom: { threshold: 11 } }, range('bloom.threshold', 10)],
  ])('%s fails', (_name, change, message) => {
    expect(() => checkLook({ ...neutralLook(), ...change })).toThrow(message);
  });

  it('fills bloom defaults, keeps only the fog fields and takes hex digits of either case', () => {
    expect(
      checkLook({
        ...neutralLook(),
        exposure: 8,
        background: '#aBcDeF',
        fog: { color: '#102030', near: 0, far: 1, extra: true },
        bloom: {},
      }),
    ).toEqual({
      exposure: 8,
      sceneLights: 1,
      environment: 1,
      background: '#aBcDeF',
      fog: { color: '#102030', near: 0, far: 1 },
      bloom: { strength: 0.8, radius: 0.4, threshold: 1 },
    });
    // `null` takes the default as a missing field does, but 0 is a value of its own: radius stays
    // 0 and does not become 0.4. Threshold 10 sits exactly on its upper limit and passes.
    expect(
      checkLook({ ...neutralLook(), bloom: { strength: null, radius: 0, threshold: 10 } }).bloom,
    ).toEqual({
      strength: 0.8,
      radius: 0,
      threshold: 10,
    });
  });
});

describe('scene runtime', () => {
  const parts = { THREE, createSceneSerializer, overlay };

  it('tries a failed mount again with the next request and a new group', async () => {
    const log: unknown[] = [];
    let tries = 0;
    const runtime = createSceneRuntime(async () => {
      tries += 1;
      if (tries === 1) return { default: 'not a function' };
      return {
        default: ({ scene, props, timeline, product }: any) => {
          log.push(['mount', props, timeline, product]);
          scene.add(new THREE.PointLight());
          if (tries === 2) return {};
          return { render: (info: any) => log.push(['render', info.timeSeconds, info.frame, info.parts]) };
        },
      };
    }, parts);
    await expect(runtime.frame({})).rejects.toThrow(SCENE_MESSAGES.noMount);
    await expect(runtime.frame({ props: { a: 1 } })).rejects.toThrow(SCENE_MESSAGES.noRender);
    const product = { units: 'mm', up: 'z', parts: [] };
    const frame = await runtime.frame({ time: 9, duration: 2, fps: 10, props: { a: 2 }, product });
    // The first request fails before any mount function runs, so it leaves no entry. Time 9 is
    // beyond the duration of 2, so render sees 2 seconds, which is frame 20 at 10 fps.
    expect(log).toEqual([
      ['mount', { a: 1 }, { duration: 1, fps: 30 }, { parts: [] }],
      ['mount', { a: 2 }, { duration: 2, fps: 10 }, product],
      ['render', 2, 20, {}],
    ]);
    expect(frame.payload.json).toBeDefined();
    // The second attempt had already added a light before it failed. One light, not two, shows
    // that the third attempt got a group of its own.
    expect(frame.payload.lights).toHaveLength(1);
    expect(frame.look).toEqual(neutralLook());
  });

  it('updates in place when the graphic can, and mounts anew (a full frame) when it cannot', async () => {
    const log: unknown[] = [];
    const make = (withUpdate: boolean) =>
      createSceneRuntime(
        async () => ({
          default: ({ props }: any) => {
            log.push(['mount', props]);
            return {
              render: ({ look }: any) => {
                look.bloom = {};
              },
              ...(withUpdate ? { update: ({ props }: any) => log.push(['update', props]) } : {}),
              dispose: () => log.push(['dispose']),
            };
          },
        }),
        parts,
      );
    const updating = make(true);
    await updating.frame({ props: { a: 1 } });
    const updated = await updating.frame({ props: { a: 2 } });
    expect(updated.payload.json).toBeUndefined();
    expect(updated.look.bloom).toEqual({ strength: 0.8, radius: 0.4, threshold: 1 });
    const remounting = make(false);
    await remounting.frame({ props: { a: 1 } });
    // Equal props neither update nor mount again, so the log has nothing between this graphic's
    // first mount and its dispose.
    expect((await remounting.frame({ props: { a: 1 } })).payload.json).toBeUndefined();
    expect((await remounting.frame({ props: { a: 3 } })).payload.json).toBeDefined();
    expect(log).toEqual([
      ['mount', { a: 1 }],
      ['update', { a: 2 }],
      ['mount', { a: 1 }],
      ['dispose'],
      ['mount', { a: 3 }],
    ]);
  });
});
