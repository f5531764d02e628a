/*
 * Runs the board outline overlay, the scene environment and the project-loading widget inside a
 * real page and checks what they leave behind. Each test first calls open, which loads the test
 * page and puts a renderer, a small scene and pixel helpers on the window; the code passed to
 * page.evaluate finds them there. Outlines are judged by colour: a test draws the scene, calls the
 * overlay, then reads the canvas back as bytes. Comparisons of canvases, textures and lights are
 * made in the page, and plain values go back to the test process for the assertions.
 */
import type { Page, TestInfo } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { expect, test } from './fixtures.js';

// Instruction-board outlines and the workspace scene environment on real WebGL (SwiftShader),
// through the built modules as pages load them.

async function savePicture(testInfo: TestInfo, name: string, dataUrl: string) {
  const file = testInfo.outputPath(name);
  // A data URL is a short header, a comma and the base64 data. Base64 has no comma of its own, so
  // the second piece is the whole picture.
  await writeFile(file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

async function open(page: Page, origin: string) {
  await page.goto(`${origin}/__test__/assembly-presentation.html`);
  // The page being loaded does not yet mean that its modules have run; this flag does, and the
  // setup below needs THREE and filmAssembly on the window.
  await page.waitForFunction(() => (window as any).modulesReady === true);
  // A small workspace scene: two boards on a floor, a third object in front of the right half of
  // the first board, one renderer at 320 x 180 with a preserved drawing buffer.
  await page.evaluate(() => {
    const w = window as any;
    const THREE = w.THREE;
    const canvas = document.createElement('canvas');
    document.body.append(canvas);
    // Without antialiasing the edge pixels keep unmixed colours for the colour test. The preserved
    // buffer keeps the frame readable after rendering; otherwise the browser may clear it before a
    // later copy or toDataURL.
    const renderer = new THREE.WebGLRenderer({
      canvas,
      antialias: false,
      alpha: true,
      preserveDrawingBuffer: true,
    });
    // A ratio of 1 makes the drawing buffer exactly 320 x 180 on any screen, which the fixed
    // column and row numbers in the tests rely on.
    renderer.setPixelRatio(1);
    renderer.setSize(320, 180, false);
    renderer.setClearColor(0x000000, 0);
    const scene = new THREE.Scene();
    scene.background = new THREE.Color(0x202020);
    scene.add(new THREE.AmbientLight(0xffffff, 1.5));
    const camera = new THREE.PerspectiveCamera(40, 16 / 9, 0.1, 50);
    camera.position.set(0, 0, 6);
    camera.lookAt(0, 0, 0);
    const holder = new THREE.Group();
    scene.add(holder);
    const grey = new THREE.MeshStandardMaterial({ color: 0x777777 });
    // The entity id sits on the group, not on the mesh inside it, and the group is also what the
    // map holds. Hiding or altering a board in a test therefore means acting on the group.
    const board = (id: string, x: number, z: number) => {
      const group = new THREE.Group();
      group.userData.entityId = id;
      const mesh = new THREE.Mesh(new THREE.BoxGeometry(1.6, 1.2, 0.2), grey);
      group.add(mesh);
      group.position.set(x, 0, z);
      holder.add(group);
      return group;
    };
    // Seen from z = 6 through a 40 degree lens, the front of the left board spans about columns 76
    // to 143 and that of the right one about 181 to 248. Each board stays in its own half of the
    // frame, so the half tells which one was outlined.
    const left = board('left', -1.2, 0);
    const right = board('right', 1.3, 0);
    // An occluder in front of the right part of the left board.
    const cover = new THREE.Mesh(
      new THREE.BoxGeometry(0.5, 2, 0.2),
      new THREE.MeshStandardMaterial({ color: 0x3050a0 }),
    );
    cover.position.set(-0.65, 0, 1);
    holder.add(cover);
    const meshMap = new Map([
      ['left', { mesh: left, kind: 'part' }],
      ['right', { mesh: right, kind: 'part' }],
    ]);
    // The overlay is a function of a source canvas, the tracks, the map and a time. It answers
    // with the canvas to show: the live one itself when that is the source, or its own when the
    // source is another picture.
    const overlay = w.filmAssembly.createFilmBoardOverlay(renderer, camera, holder);
    // The renderer clears before it renders, so a draw also wipes the outlines an earlier overlay
    // call left on the canvas.
    const draw = () => renderer.render(scene, camera);
    // The canvas as RGBA bytes (top row first), read through a 2D canvas.
    const pixels = (source: HTMLCanvasElement) => {
      // A canvas that already has a WebGL context cannot give a 2D one, so the frame is copied to
      // a second canvas first. The result is a plain array with four values for each pixel.
      const copy = document.createElement('canvas');
      copy.width = source.width;
      copy.height = source.height;
      const context = copy.getContext('2d')!;
      context.drawImage(source, 0, 0);
      return Array.from(context.getImageData(0, 0, copy.width, copy.height).data);
    };
    /** Pixels of the outline colour (strong orange), counted per column band of the canvas. */
    const outlineStats = (source: HTMLCanvasElement) => {
      const data = pixels(source);
      const bands = [0, 0, 0, 0];
      let total = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        // Nothing in the scene itself passes this test. The grey boards have equal red and blue,
        // so red above 200 with blue below 80 cannot occur, and the cover has more blue than red.
        if (r > 200 && g > 70 && g < 170 && b < 80) {
          total += 1;
          const x = (i / 4) % source.width;
          // Each band is a quarter of the width. On the live canvas column 143 gives 143 / 320 * 4
          // = 1.79, so band 1.
          bands[Math.min(3, Math.floor((x / source.width) * 4))]! += 1;
        }
      }
      return { total, bands };
    };
    const track = (id: string, start: number, end: number) => ({ id, windows: [{ start, end }] });
    // A function given to page.evaluate is sent to the page without its surroundings, so later
    // calls can reach these objects only through the window.
    Object.assign(w, {
      renderer,
      scene,
      camera,
      holder,
      left,
      right,
      cover,
      meshMap,
      overlay,
      draw,
      pixels,
      outlineStats,
      track,
    });
  });
}

test.describe('instruction-board outlines', () => {
  test('outline a board inside its window, depth-tested, over the live canvas itself', async ({
    page,
    server,
  }, testInfo) => {
    await open(page, server.origin);
    const result = await page.evaluate(() => {
      const w = window as any;
      w.draw();
      // A count on the plain frame comes first: it must be 0, so any orange found afterwards was
      // put there by the overlay.
      const before = w.outlineStats(w.renderer.domElement);
      const answer = w.overlay(w.renderer.domElement, [w.track('left', 0, 1000)], w.meshMap, 500);
      const after = w.outlineStats(w.renderer.domElement);
      // Where the cover stands in front of the left board (pixel columns 117 to 139), the board's
      // top and bottom edges stay hidden; left of it (columns 60 to 100) they show.
      const data = w.pixels(w.renderer.domElement);
      const count = (x0: number, x1: number) => {
        let found = 0;
        // The board's front face fills about rows 65 to 115, so this range takes in both its top
        // and its bottom edge.
        for (let y = 45; y < 135; y += 1) {
          for (let x = x0; x < x1; x += 1) {
            // The index assumes the full-size canvas, 320 pixels to a row and 4 bytes to a pixel.
            // Row 45, column 60 starts at (45 * 320 + 60) * 4 = 57840.
            const i = (y * 320 + x) * 4;
            if (data[i] > 200 && data[i + 1] > 70 && data[i + 1] < 170 && data[i + 2] < 80) found += 1;
          }
        }
        return found;
      };
      return {
        same: answer === w.renderer.domElement,
        before,
        after,
        hidden: count(121, 136),
        open: count(60, 100),
        png: w.renderer.domElement.toDataURL('image/png'),
      };
    });
    await savePicture(testInfo, 'outlines-over-live-frame.png', result.png);
    expect(result.same).toBe(true);
    expect(result.before.total).toBe(0);
    expect(result.after.total).toBeGreaterThan(150);
    // Only the left board (left half of the frame) is outlined; the right board is not.
    expect(result.after.bands[0] + result.after.bands[1]).toBe(result.after.total);
    expect(result.hidden).toBe(0);
    // These columns hold the left edge, about 50 rows tall, and the first stretch of the top and
    // bottom edges, so more than 40 is a modest demand.
    expect(result.open).toBeGreaterThan(40);
  });

  test('no outlines when the window ends at the moment, or for a hidden part', async ({ page, server }) => {
    await open(page, server.origin);
    const result = await page.evaluate(() => {
      const w = window as any;
      const source = w.renderer.domElement;
      const runs: Array<{ same: boolean; changed: number }> = [];
      // Each attempt starts from a fresh draw and compares every byte before and after. The count
      // is of channel values, not pixels, and a single one is enough to fail.
      const attempt = (tracks: unknown[], ms: number) => {
        w.draw();
        const before = w.pixels(source);
        const answer = w.overlay(source, tracks, w.meshMap, ms);
        const after = w.pixels(source);
        runs.push({
          same: answer === source,
          changed: after.filter((v: number, i: number) => v !== before[i]).length,
        });
      };
      attempt([w.track('left', 0, 1000)], 1000); // the window is open at its end
      // The moment is just short of the window's start, and a fraction, so rounding it to 200
      // would wrongly open the window.
      attempt([w.track('left', 200, 1000)], 199.9);
      w.left.visible = false;
      attempt([w.track('left', 0, 1000)], 500);
      // Visibility is put back after each case, so every attempt has one reason alone for drawing
      // nothing.
      w.left.visible = true;
      w.holder.visible = false; // hidden through an ancestor
      attempt([w.track('left', 0, 1000)], 500);
      w.holder.visible = true;
      attempt([w.track('ghost', 0, 1000)], 500); // a part the map does not hold
      attempt([], 500);
      return runs;
    });
    // Even with nothing to outline the answer is the source canvas, so a caller can use the result
    // without checking for a missing one.
    for (const run of result) expect(run).toEqual({ same: true, changed: 0 });
  });

  test('over a 160 x 90 picture: a private canvas of that size, outlines stretched, clear alpha back', async ({
    page,
    server,
  }, testInfo) => {
    await open(page, server.origin);
    const result = await page.evaluate(() => {
      const w = window as any;
      // The outlines as the live canvas shows them, for reference.
      w.draw();
      w.overlay(w.renderer.domElement, [w.track('left', 0, 1000)], w.meshMap, 500);
      const live = w.outlineStats(w.renderer.domElement);

      const traced = document.createElement('canvas');
      traced.width = 160;
      traced.height = 90;
      const context = traced.getContext('2d')!;
      context.fillStyle = '#2a6f3a';
      context.fillRect(0, 0, 160, 90);
      // An opaque clear would cover the picture when the outlines are laid over it. The pass
      // therefore has to clear to transparent for itself and then give this 1 back.
      w.renderer.setClearAlpha(1);
      // The live canvas now holds the whole opaque scene. The later count of marked pixels shows
      // that the pass removed it before drawing the outlines.
      w.draw();
      const answer = w.overlay(traced, [w.track('left', 0, 1000)], w.meshMap, 500) as HTMLCanvasElement;
      // Size, image and pixels are taken now, because the call with the smaller picture further
      // down resizes this same canvas, and resizing a canvas empties it.
      const size = [answer.width, answer.height];
      const png = answer.toDataURL('image/png');
      const data = w.pixels(answer);
      // Pixels that no longer show the picture's green, per quarter of the width.
      const bands = [0, 0, 0, 0];
      for (let i = 0; i < data.length; i += 4) {
        // The three channel differences are added up, and up to 24 is allowed as rounding. Outline
        // orange is far beyond that: red above 200 against 0x2a, which is 42, already differs by
        // more than 158.
        if (Math.abs(data[i] - 0x2a) + Math.abs(data[i + 1] - 0x6f) + Math.abs(data[i + 2] - 0x3a) > 24) {
          bands[Math.min(3, Math.floor((((i / 4) % 160) / 160) * 4))] += 1;
        }
      }
      const liveData = w.pixels(w.renderer.domElement);
      let liveMarked = 0;
      // Any pixel that is not fully transparent counts here, whatever its colour, so this takes in
      // more than the strong orange of outlineStats.
      for (let i = 0; i < liveData.length; i += 4) if (liveData[i + 3] > 0) liveMarked += 1;
      // Away from the board, the picture shows through unchanged.
      const corner = data.slice((85 * 160 + 155) * 4, (85 * 160 + 155) * 4 + 4);
      const clearAlpha = w.renderer.getClearAlpha();
      // A second picture of another size resizes the same private canvas.
      const small = document.createElement('canvas');
      small.width = 64;
      small.height = 36;
      const again = w.overlay(small, [w.track('left', 0, 1000)], w.meshMap, 500) as HTMLCanvasElement;
      return {
        isOwn: answer !== traced && answer !== w.renderer.domElement,
        size,
        reused: again === answer,
        resized: [again.width, again.height],
        live,
        bands,
        liveMarked,
        corner,
        clearAlpha,
        png,
      };
    });
    await savePicture(testInfo, 'outlines-over-picture.png', result.png);
    expect(result.isOwn).toBe(true);
    expect(result.size).toEqual([160, 90]);
    expect(result.clearAlpha).toBe(1);
    expect(result.corner).toEqual([0x2a, 0x6f, 0x3a, 255]);
    // The live canvas held the outlines alone on transparency: only the board's area is marked.
    expect(result.liveMarked).toBeGreaterThan(result.live.total);
    // A fifth of the 57,600 pixels is 11,520. The board's face covers about 67 x 50 = 3,350, while
    // a frame left opaque would count in full.
    expect(result.liveMarked).toBeLessThan(320 * 180 * 0.2);
    // Stretched to half size, the marks sit over the left board only (the left half of the frame)
    // and cover about a quarter as many pixels as on the live canvas.
    const marked = result.bands.reduce((a: number, b: number) => a + b, 0);
    expect(result.bands[2] + result.bands[3]).toBe(0);
    // The exact ratio would be 0.25, half the width times half the height. Scaling softens the
    // edges and can push pixels over or under the colour limit, hence the wide range.
    expect(marked).toBeGreaterThan(result.liveMarked * 0.15);
    expect(marked).toBeLessThan(result.liveMarked * 0.4);
    expect(result.reused).toBe(true);
    expect(result.resized).toEqual([64, 36]);
  });

  test('the clear alpha comes back when the outline pass fails', async ({ page, server }) => {
    await open(page, server.origin);
    const result = await page.evaluate(() => {
      const w = window as any;
      // The value is neither 0 nor 1, so finding it again means it was restored and not just reset
      // to a common setting.
      w.renderer.setClearAlpha(0.75);
      const picture = document.createElement('canvas');
      picture.width = 160;
      picture.height = 90;
      // The board's group throws as the pass walks it.
      w.left.traverseVisible = () => {
        throw new Error('walk failed');
      };
      let message = '';
      // The error is caught in the page so that the renderer can be examined after it. An empty
      // message would mean that the pass never walked the board.
      try {
        w.overlay(picture, [w.track('left', 0, 1000)], w.meshMap, 500);
      } catch (error) {
        message = (error as Error).message;
      }
      // If automatic clearing stayed off after a failure, later frames would be drawn on top of
      // earlier ones.
      return { message, clearAlpha: w.renderer.getClearAlpha(), autoClear: w.renderer.autoClear };
    });
    expect(result).toEqual({ message: 'walk failed', clearAlpha: 0.75, autoClear: true });
  });
});

test.describe('workspace scene environment', () => {
  test('apply sets the extras afresh; each renderer gets its own environment map', async ({
    page,
    server,
  }) => {
    await open(page, server.origin);
    const result = await page.evaluate(() => {
      const w = window as any;
      const THREE = w.THREE;
      // A scene of its own, without the boards and lights from open, so its environment can only
      // come from the module under test.
      const scene = new THREE.Scene();
      const rig = new THREE.Group();
      // A quarter turn back about x points the rig's own z axis up along the scene's y.
      rig.rotation.x = -Math.PI / 2;
      scene.add(rig);
      const env = w.sceneEnv.createSceneEnv({ scene, renderer: w.renderer, camera: w.camera, rig });
      const intensities = () => env.extras.children.map((light: any) => light.intensity);
      const settings = { accentIntensity: 2, envIntensity: 1.4, background: '#102030', exposure: 1.2 };
      const applied = env.apply(settings);
      const first = intensities();
      // The comma runs apply first and yields the list read after it. Equal lists show that a
      // repeated apply neither adds lights nor raises their intensity.
      const second = (env.apply(settings), intensities());
      // The stage scales the extras by the square of the model scale after every apply.
      for (const light of env.extras.children) light.intensity *= 0.002 ** 2;
      // The lights were just scaled by 0.000004. Getting the first values back shows that apply
      // sets intensities outright and does not multiply what it finds.
      const third = (env.apply(settings), intensities());
      const exposure = w.renderer.toneMappingExposure;

      // A texture made on the graphics card belongs to the context of one renderer, so a second
      // renderer cannot draw with the first one's map and needs another.
      const other = new THREE.WebGLRenderer({ canvas: document.createElement('canvas') });
      const mine = env.environmentFor(w.renderer);
      const theirs = env.environmentFor(other);
      env.followCamera(w.camera);
      env.tick();
      env.setGroundVisible(false);
      const groundHidden = !env.ground.visible;
      // The ground is shown again first, so that the 'none' setting is what hides it in the next
      // check.
      env.setGroundVisible(true);
      env.apply({ ground: 'none' });
      const noneHidden = !env.ground.visible;
      // This has to undo the 'none' just applied as well as set the colour. The groundShown value
      // in the result is read after it.
      env.apply({ ground: 'solid', groundColor: '#112233' });
      const solid = env.ground.visible && env.ground.material.color.getHexString() === '112233';
      return {
        applied,
        first,
        second,
        third,
        lights: env.extras.children.every((light: any) => light.isLight),
        sunShadow: env.sun.castShadow,
        ownMap: mine !== theirs,
        sameAgain: env.environmentFor(w.renderer) === mine,
        sceneMap: scene.environment === mine,
        exposure,
        pmrem: mine.isTexture === true && mine !== null,
        groundHidden,
        groundShown: env.ground.visible,
        noneHidden,
        solid,
        keyMoved: env.key.position.length() > 0,
      };
    });
    // Of the four settings apply answers with these two; the exposure is checked on the renderer
    // instead.
    expect(result.applied).toEqual({ envIntensity: 1.4, background: '#102030' });
    // Two empty lists would also be equal, so the comparisons below mean something only if there
    // are lights at all.
    expect(result.first.length).toBeGreaterThan(0);
    expect(result.second).toEqual(result.first);
    expect(result.third).toEqual(result.first);
    expect(result).toMatchObject({
      lights: true,
      sunShadow: true,
      ownMap: true,
      sameAgain: true,
      sceneMap: true,
      exposure: 1.2,
      pmrem: true,
      groundHidden: true,
      groundShown: true,
      noneHidden: true,
      solid: true,
      keyMoved: true,
    });
  });
});

test.describe('project-loading widget', () => {
  test('mounts inside the overlay, marks itself ready on project-ready, and leaves on dispose', async ({
    page,
    server,
  }) => {
    await open(page, server.origin);
    const result = await page.evaluate(() => {
      const w = window as any;
      const overlay = document.getElementById('overlay')!;
      const widget = w.projectLoading.mountProjectLoading(overlay);
      const mounted = overlay.querySelectorAll('.project-loading-board').length;
      // The computed name is 'none' unless a loaded style rule matches the board, so this checks
      // the stylesheet together with the markup.
      const animated = getComputedStyle(overlay.querySelector('.project-loading-board')!).animationName;
      const label = overlay.querySelector('.project-loading-label')!.textContent;
      // Listeners run during dispatchEvent itself, so the classes can be read in the next
      // statement without waiting.
      overlay.dispatchEvent(new Event('project-ready'));
      const ready =
        overlay.classList.contains('is-ready') && !!overlay.querySelector('.project-loading.is-ready');
      // Disposing twice must do no harm: an error from the second call would reject the evaluate
      // and fail the test. The overlay itself remains, with no children left in it.
      widget.dispose();
      widget.dispose();
      return { mounted, animated, label, ready, left: overlay.children.length };
    });
    expect(result).toEqual({
      mounted: 6,
      animated: 'project-loading-drop',
      label: '正在载入项目…',
      ready: true,
      left: 0,
    });
  });
});
