/*
 * Holds readMaterial to the plain path, which describes a material in full and builds its identity
 * as text. Each table row reads a material once to set the baseline, changes it, then checks that
 * the text and the reading agree on whether anything changed. The remaining tests cover states
 * where the reading is stricter than the text or depends on what it stored earlier: colours
 * removed and restored, values that are no number, and NaN.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import {
  describeMaterial,
  freshReading,
  materialIdentity,
  readMaterial,
  TEXTURE_SLOTS,
} from './film-fbx-meshes.js';

type Standard = THREE.MeshStandardMaterial;

/** What the plain path writes of a material: its description and its identity. */
function plain(material: THREE.Material): string {
  const described = describeMaterial(material);
  // Both parts are needed: the description leaves its textures empty and says nothing of
  // visibility, which only the identity carries.
  return JSON.stringify([described.description, materialIdentity(material, described)]);
}

/**
 * Neither transparent nor alphaTest is set, so the opacity of 0.5 is described as 1. Setting
 * transparent therefore changes the description to 0.5, while a new opacity alone would not show.
 */
function textured(): Standard {
  const material = new THREE.MeshStandardMaterial({
    name: 'Oak',
    color: 0x886644,
    roughness: 0.4,
    metalness: 0.3,
    opacity: 0.5,
    map: new THREE.Texture(),
    alphaMap: new THREE.Texture(),
  });
  // Green and blue differ so that the row setting blue to green is a real change, 0.5 to 0.3.
  material.emissive.setRGB(0.1, 0.3, 0.5);
  return material;
}

describe('material readings', () => {
  // Every change the description or identity sees must be seen by the reading.
  it.each<[string, (m: Standard) => void]>([
    ['name', (m) => (m.name = 'Walnut')],
    ['visible', (m) => (m.visible = false)],
    ['transparent', (m) => (m.transparent = true)],
    ['alphaTest', (m) => (m.alphaTest = 0.5)],
    ['opacity of a see-through material', (m) => ((m.alphaTest = 0.1), (m.opacity = 0.3))],
    ['metalness', (m) => (m.metalness = 0.7)],
    ['roughness', (m) => (m.roughness = 0.9)],
    ['emissive intensity', (m) => (m.emissiveIntensity = 3)],
    ['colour red', (m) => (m.color.r = 0.1)],
    ['colour green', (m) => (m.color.g = 0.1)],
    ['colour blue', (m) => (m.color.b = 0.1)],
    ['emissive blue', (m) => (m.emissive.b = 0.4)],
    // A value equal to what another place holds must still be read at its own place.
    ['colour green set to its red', (m) => (m.color.g = m.color.r)],
    ['emissive blue set to its green', (m) => (m.emissive.b = m.emissive.g)],
    ['emissive intensity set to the roughness', (m) => (m.emissiveIntensity = m.roughness)],
    ['metalness set to the opacity', (m) => (m.metalness = m.opacity)],
    ['colour taken away', (m) => ((m as { color: unknown }).color = null)],
    [
      'a specular colour given',
      (m) => ((m as { specular?: unknown }).specular = new THREE.Color(0.2, 0.3, 0.4)),
    ],
    ['metalness no number', (m) => ((m as { metalness: unknown }).metalness = undefined)],
    ['map replaced', (m) => (m.map = new THREE.Texture())],
    ['map taken away', (m) => (m.map = null)],
    ['map uuid', (m) => ((m.map as { uuid: string }).uuid = 'another')],
    ['map channel', (m) => (m.map!.channel = 2)],
    ['map offset', (m) => m.map!.offset.set(0.25, 0)],
    ['map repeat', (m) => m.map!.repeat.set(1, 3)],
    ['map rotation', (m) => (m.map!.rotation = 0.5)],
    ['alpha map offset', (m) => m.alphaMap!.offset.set(0, 0.5)],
    ...TEXTURE_SLOTS.filter((slot) => slot !== 'map' && slot !== 'alphaMap').map(
      (slot): [string, (m: Standard) => void] => [
        `a texture put in ${slot}`,
        (m) => ((m as unknown as Record<string, unknown>)[slot] = new THREE.Texture()),
      ],
    ),
  ])('a change of %s is read as a change', (_label, change) => {
    const material = textured();
    const reading = freshReading();
    // A fresh reading matches nothing, so the first read answers true and stores the baseline for
    // the next one.
    expect(readMaterial(material, reading)).toBe(true);
    const before = plain(material);
    change(material);
    // This also updates the texture matrices before the reading sees them. The change is still
    // found because the reading keeps its own copy of the matrix elements.
    const after = plain(material);
    // Proves that the row alters the exported text; without it a row could pass on a change the
    // export never sees.
    expect(after).not.toBe(before);
    expect(readMaterial(material, reading)).toBe(true);
    // Once read, the same state is no change.
    expect(readMaterial(material, reading)).toBe(false);
  });

  it.each<[string, (m: Standard) => void]>([
    ['nothing', () => undefined],
    ['the same colour set again', (m) => m.color.set(0x886644)],
    [
      'the same map taken out and put back',
      (m) => {
        const map = m.map;
        m.map = null;
        m.map = map;
      },
    ],
    ['the same offset set again', (m) => m.map!.offset.set(0, 0)],
    ['a field the export does not read', (m) => (m.wireframe = true)],
  ])('%s is no change', (_label, change) => {
    const material = textured();
    const reading = freshReading();
    // The answer is dropped: this read only stores the state to compare with.
    readMaterial(material, reading);
    const before = plain(material);
    change(material);
    expect(plain(material)).toBe(before);
    expect(readMaterial(material, reading)).toBe(false);
  });

  it.each(['color', 'specular', 'emissive'])('sees the %s taken away and given back the same', (name) => {
    const material = textured() as unknown as Record<string, unknown>;
    // A standard material has no specular colour, so one is given before the first read; otherwise
    // taking it away would change nothing.
    material.specular ??= new THREE.Color(0.2, 0.3, 0.4);
    const colour = material[name];
    const reading = freshReading();
    readMaterial(material as unknown as THREE.Material, reading);
    material[name] = null;
    expect(readMaterial(material as unknown as THREE.Material, reading)).toBe(true);
    material[name] = colour;
    // The components still equal the stored numbers, so only the cleared bit in colours makes this
    // a change: 1 + 0 + 0 + 0.
    expect(readMaterial(material as unknown as THREE.Material, reading)).toBe(true);
  });

  it('keeps a value that is no number, and sees it become one and none again', () => {
    const material = new THREE.MeshBasicMaterial({ name: 'Flat' });
    const reading = freshReading();
    readMaterial(material, reading);
    // A basic material has no metalness, roughness or emissive: read the same each time.
    expect(readMaterial(material, reading)).toBe(false);
    (material as unknown as { metalness: number }).metalness = 0.5;
    // The stored undefined gives way to 0.5, which also clears the remembered value beside the
    // number.
    expect(readMaterial(material, reading)).toBe(true);
    expect(readMaterial(material, reading)).toBe(false);
    // And back to none: the number read in between is no longer what is stored.
    delete (material as unknown as { metalness?: number }).metalness;
    expect(readMaterial(material, reading)).toBe(true);
    expect(readMaterial(material, reading)).toBe(false);
  });

  it('counts NaN as a change every time, so its description is always read again', () => {
    const material = textured();
    // The description falls back to 0.6 for NaN, but the reading compares the raw value, and NaN
    // never equals itself.
    material.roughness = Number.NaN;
    const reading = freshReading();
    readMaterial(material, reading);
    expect(readMaterial(material, reading)).toBe(true);
  });
});
