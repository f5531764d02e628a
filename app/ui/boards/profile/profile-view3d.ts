// The section editor's small 3D view: renderer, scene, camera with orbit controls, lights, the
// board, sliver and plane materials, and a root group (z up) holding the model, sliver and plane
// groups. It draws triangles the worker answered; it never runs board code.
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { toCreasedNormals } from 'three/addons/utils/BufferGeometryUtils.js';
import { DEFAULT_BOARD_COLOR } from './profile-rules.js';

export function createProfileView3d(canvas: HTMLCanvasElement) {
  const renderer = new THREE.WebGLRenderer({ canvas, antialias: true });
  renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 2));
  const scene = new THREE.Scene();
  scene.background = new THREE.Color('#eeedeb');
  const camera = new THREE.PerspectiveCamera(35, 1, 1, 100000);
  camera.position.set(400, 300, 500);
  const controls = new OrbitControls(camera, canvas);
  controls.enableDamping = false;
  scene.add(new THREE.HemisphereLight('#ffffff', '#b9b2a6', 1.6));
  const sun = new THREE.DirectionalLight('#ffffff', 1.75);
  sun.position.set(1, 2, 1.5);
  const fill = new THREE.DirectionalLight('#ffffff', 0.5);
  fill.position.set(-1.5, -0.5, -1);
  scene.add(sun, fill);
  const boardMaterial = new THREE.MeshStandardMaterial({
    color: DEFAULT_BOARD_COLOR,
    roughness: 0.72,
    metalness: 0,
    side: THREE.DoubleSide,
  });
  const sliverMaterial = new THREE.MeshBasicMaterial({
    color: '#0d99ff',
    side: THREE.DoubleSide,
    polygonOffset: true,
    polygonOffsetFactor: -2,
  });
  const planeMaterial = new THREE.MeshBasicMaterial({
    color: '#0d99ff',
    transparent: true,
    opacity: 0.16,
    side: THREE.DoubleSide,
    depthWrite: false,
  });
  const root = new THREE.Group();
  root.rotation.x = -Math.PI / 2;
  const model = new THREE.Group();
  const sliver = new THREE.Group();
  const plane = new THREE.Group();
  root.add(model, sliver, plane);
  scene.add(root);
  let open = false;

  function draw(): void {
    if (open) renderer.render(scene, camera);
  }
  controls.addEventListener('change', draw);

  function empty(group: THREE.Group): void {
    for (const child of [...group.children]) {
      group.remove(child);
      (child as THREE.Mesh).geometry?.dispose();
    }
  }

  return {
    setColor(color: string): void {
      boardMaterial.color.set(color);
      canvas.dataset.boardColor = `#${boardMaterial.color.getHexString()}`;
    },
    /** Replaces the model with these triangle positions (three vertices each), creased at 30°. */
    showModel(triangles: Float32Array): void {
      empty(model);
      if (triangles.length < 9) return;
      const geometry = new THREE.BufferGeometry();
      geometry.setAttribute('position', new THREE.BufferAttribute(triangles, 3));
      model.add(new THREE.Mesh(toCreasedNormals(geometry, Math.PI / 6), boardMaterial));
      geometry.dispose();
    },
    /** Replaces the sliver with these triangles, flat shaded; null leaves none. */
    showSliver(triangles: Float32Array | null): void {
      empty(sliver);
      if (!triangles || triangles.length < 9) return;
      const geometry = new THREE.BufferGeometry();
      geometry.setAttribute('position', new THREE.BufferAttribute(triangles, 3));
      // Unshared vertices: each triangle's own normal.
      geometry.computeVertexNormals();
      sliver.add(new THREE.Mesh(geometry, sliverMaterial));
    },
    /**
     * The cutting plane at `at` on the axis: 0.01 mm thick, the board's extent × 1.15 + 4 mm along
     * the other axes, centred on the board; null hides it.
     */
    showPlane(
      cut: { axis: 'x' | 'y' | 'z'; at: number; bounds: { min: number[]; max: number[] } } | null,
    ): void {
      empty(plane);
      if (cut) {
        const k = 'xyz'.indexOf(cut.axis);
        const size = [0, 1, 2].map((i) =>
          i === k ? 0.01 : (cut.bounds.max[i]! - cut.bounds.min[i]!) * 1.15 + 4,
        );
        const centre = [0, 1, 2].map((i) =>
          i === k ? cut.at : (cut.bounds.max[i]! + cut.bounds.min[i]!) / 2,
        );
        const mesh = new THREE.Mesh(new THREE.BoxGeometry(size[0], size[1], size[2]), planeMaterial);
        mesh.position.set(centre[0]!, centre[1]!, centre[2]!);
        plane.add(mesh);
      }
      draw();
    },
    /** What the groups hold, for checks: triangle counts of the model and sliver, plane boxes. */
    counts(): { model: number; sliver: number; plane: number } {
      const triangles = (group: THREE.Group) =>
        group.children.reduce(
          (sum, child) => sum + ((child as THREE.Mesh).geometry?.getAttribute('position')?.count ?? 0) / 3,
          0,
        );
      return { model: triangles(model), sliver: triangles(sliver), plane: plane.children.length };
    },
    /** The camera's position and orbit target. */
    camera(): { position: number[]; target: number[] } {
      return { position: camera.position.toArray(), target: controls.target.toArray() };
    },
    /** Frames the model once: target at its centre, camera off along (1, 0.8, 1.3). */
    frame(): void {
      scene.updateMatrixWorld();
      const box = new THREE.Box3().setFromObject(model);
      if (box.isEmpty()) return;
      const centre = box.getCenter(new THREE.Vector3());
      const radius = Math.max(box.getSize(new THREE.Vector3()).length() / 2, 1);
      const distance = (radius / Math.sin(THREE.MathUtils.degToRad(camera.fov / 2))) * 1.05;
      controls.target.copy(centre);
      camera.position.copy(centre).addScaledVector(new THREE.Vector3(1, 0.8, 1.3).normalize(), distance);
      camera.near = radius / 100;
      camera.far = radius * 100;
      camera.updateProjectionMatrix();
      controls.update();
    },
    resize(): void {
      const area = canvas.parentElement;
      if (!open || !area || area.clientWidth === 0 || area.clientHeight === 0) return;
      renderer.setSize(area.clientWidth, area.clientHeight, false);
      camera.aspect = area.clientWidth / area.clientHeight;
      camera.updateProjectionMatrix();
      draw();
    },
    setOpen(value: boolean): void {
      open = value;
    },
    draw,
    /** Empties the model, sliver and plane groups. */
    clear(): void {
      empty(model);
      empty(sliver);
      empty(plane);
    },
  };
}

export type ProfileView3d = ReturnType<typeof createProfileView3d>;
