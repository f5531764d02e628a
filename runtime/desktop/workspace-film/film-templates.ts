/**
 * Commercial motion templates: the layers each template builds from the film's Brand Kit, and
 * how they are written onto a clip (or the film-wide layers). Every layer a template writes has
 * an id beginning `tpl-<template>-`, so applying it again with `replace` removes exactly what it
 * wrote before.
 */
import { randomUUID } from 'node:crypto';
import { appError } from '../../../app/ui/film/app-error.js';
import { updateWorkspaceFilm } from './index.js';

type Json = Record<string, any>;

export const TEMPLATE_IDS = ['studio-product-hud', 'video-embed-lower-third', 'title-card'] as const;
export type TemplateId = (typeof TEMPLATE_IDS)[number];

export const TEMPLATE_MESSAGES = Object.freeze({
  unknownTemplate: '未知的商业动效模板。',
  unknownClip: '找不到要套用模板的镜头。',
  noFilm: '这个项目还没有保存过视频，请先保存再套用模板。',
});

const badRequest = (message: string) => appError(message, { code: 'INVALID_TEMPLATE', status: 400 });

export function isTemplateId(value: unknown): value is TemplateId {
  return typeof value === 'string' && (TEMPLATE_IDS as readonly string[]).includes(value);
}

export const templatePrefix = (template: TemplateId): string => `tpl-${template}-`;

const text = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.trim().slice(0, max) : '';

const pose = (x: number, y: number, opacity = 1, scale = 1) => ({ x, y, opacity, scale });

interface BrandTexts {
  name: string;
  tagline: string;
  category: string;
  pill: string;
}

function brandTexts(brand: Json | null | undefined, productName: string): BrandTexts {
  return {
    name: text(brand?.name, 80) || text(productName, 80) || 'BRAND',
    tagline: text(brand?.tagline, 160),
    category: text(brand?.category, 80),
    pill: text(brand?.pillLabel, 80),
  };
}

/** The template's layers for a stretch of `length` seconds, before ids are given. */
function layersOf(template: TemplateId, brand: BrandTexts, length: number): Json[] {
  const end = length;
  const enter = Math.min(0.6, length / 4);
  const layers: Json[] = [];
  const textLayer = (name: string, value: string, x: number, y: number, size: number, align = 'left') => ({
    key: name,
    type: 'text',
    text: value,
    fontSize: size,
    align,
    color: '#ffffff',
    start: 0,
    end,
    from: pose(x, y + 0.02, 0),
    to: pose(x, y),
    enterDuration: enter,
  });
  const pill = (value: string, x: number, y: number) => ({
    key: 'pill',
    type: 'pill',
    text: value,
    fontSize: 0.024,
    color: '#ffffff',
    bgColor: '#241bcc',
    start: 0,
    end,
    from: pose(x, y, 0, 0.9),
    to: pose(x, y),
    enterDuration: enter,
  });
  if (template === 'studio-product-hud') {
    layers.push({
      key: 'brand',
      type: 'brand',
      name: brand.name,
      ...(brand.tagline ? { tagline: brand.tagline } : {}),
      align: 'left',
      color: '#ffffff',
      start: 0,
      end,
      from: pose(0.06, 0.1, 0),
      to: pose(0.06, 0.08),
      enterDuration: enter,
    });
    if (brand.category) layers.push(textLayer('category', brand.category, 0.94, 0.08, 0.026, 'right'));
    if (brand.pill) layers.push(pill(brand.pill, 0.9, 0.9));
  } else if (template === 'video-embed-lower-third') {
    layers.push({
      key: 'bar',
      type: 'rect',
      width: 0.42,
      height: 0.13,
      radius: 0.01,
      color: '#241bcc',
      start: 0,
      end,
      from: pose(0.05, 0.8, 0),
      to: pose(0.05, 0.78),
      enterDuration: enter,
    });
    layers.push(textLayer('name', brand.name, 0.07, 0.8, 0.04));
    if (brand.tagline) layers.push(textLayer('tagline', brand.tagline, 0.07, 0.86, 0.022));
  } else {
    layers.push({
      key: 'brand',
      type: 'brand',
      name: brand.name,
      ...(brand.tagline ? { tagline: brand.tagline } : {}),
      align: 'center',
      fontSize: 0.09,
      color: '#ffffff',
      start: 0,
      end,
      from: pose(0.5, 0.46, 0, 0.92),
      to: pose(0.5, 0.44),
      enterDuration: enter,
    });
    if (brand.category) layers.push(textLayer('category', brand.category, 0.5, 0.3, 0.028, 'center'));
    if (brand.pill) layers.push(pill(brand.pill, 0.5, 0.66));
  }
  return layers;
}

/** The template's layers with their ids, for a stretch of `length` seconds. */
export function templateLayers(
  template: TemplateId,
  brand: Json | null | undefined,
  productName: string,
  length: number,
): Json[] {
  const run = randomUUID().slice(0, 8);
  return layersOf(template, brandTexts(brand, productName), length).map(({ key, ...layer }) => ({
    id: `${templatePrefix(template)}${run}-${key}`,
    ...layer,
  }));
}

/** The length a clip's layers run on: its graphics range's total, else its duration. */
function layerLength(clip: Json): number {
  const total = clip.graphicsRange?.total;
  return typeof total === 'number' && Number.isFinite(total) ? total : Number(clip.duration);
}

/**
 * A copy of the film with the template written onto the clip named `clipId` (the film-wide
 * layers when null); with `replace`, what the same template wrote there before is removed.
 */
export function applyTemplate(
  film: Json | null,
  body: { template: unknown; clip_id: unknown; replace: unknown },
  productName: string,
): Json {
  if (!isTemplateId(body.template)) throw badRequest(TEMPLATE_MESSAGES.unknownTemplate);
  const template = body.template;
  if (!film || !Array.isArray(film.clips)) throw badRequest(TEMPLATE_MESSAGES.noFilm);
  const next: Json = structuredClone(film);
  const clipId = body.clip_id ?? null;
  const target = clipId === null ? null : (next.clips as Json[]).find((clip) => clip && clip.id === clipId);
  if (clipId !== null && !target) throw badRequest(TEMPLATE_MESSAGES.unknownClip);
  const length = target
    ? layerLength(target)
    : (next.clips as Json[]).reduce((sum, clip) => sum + (Number(clip?.duration) || 0), 0);
  if (!(length > 0)) throw badRequest(TEMPLATE_MESSAGES.unknownClip);
  const holder = target ?? next;
  const field = target ? 'motionLayers' : 'globalLayers';
  const kept = (Array.isArray(holder[field]) ? (holder[field] as Json[]) : []).filter(
    (layer) => !(body.replace === true && String(layer?.id ?? '').startsWith(templatePrefix(template))),
  );
  holder[field] = [...kept, ...templateLayers(template, next.brand, productName, length)];
  return next;
}

/** Applies a template to the product's stored film; answers the film record after the write. */
export function applyWorkspaceTemplate(folder: string, id: string, body: Json) {
  if (!isTemplateId(body.template)) return Promise.reject(badRequest(TEMPLATE_MESSAGES.unknownTemplate));
  return updateWorkspaceFilm(folder, id, (record) =>
    applyTemplate(record.editFilm, body as never, record.name),
  );
}
