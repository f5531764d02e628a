// Whether the outside tools of the export menu can run, as the host answers: the Blender entry
// is disabled, with the reason as its tooltip, while the local Blender cannot export.

export const BLENDER_STATUS_ADDRESS = '/api/export-tools/blender';

/** The reason a Blender export cannot run, from the host's answer; null when it can or is unknown. */
export function blenderReason(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { available, reason } = answer as { available?: unknown; reason?: unknown };
  return available === false && typeof reason === 'string' && reason !== '' ? reason : null;
}

export function createExportTools(options: { onChange(): void; fetch?: typeof fetch }) {
  let blenderMissing: string | null = null;
  const get = options.fetch ?? ((input, init) => fetch(input, init));
  return {
    blenderMissing: () => blenderMissing,
    async refresh(): Promise<void> {
      let next: string | null;
      try {
        const reply = await get(BLENDER_STATUS_ADDRESS, { cache: 'no-store' });
        next = reply.ok ? blenderReason(await reply.json()) : null;
      } catch {
        next = null;
      }
      if (next === blenderMissing) return;
      blenderMissing = next;
      options.onChange();
    },
  };
}
