// The media preview dialog.

export interface MediaSource {
  kind: string;
  name: string;
  url: string;
  info?: string;
}

export function createMediaPreview(options: { beforeOpen?: () => void }): {
  open(source: MediaSource): void;
  close(): void;
} {
  const dialog = () => document.getElementById('mediaPreviewDialog') as HTMLDialogElement | null;
  const body = () => dialog()?.querySelector<HTMLElement>('.media-preview-body') ?? null;
  return {
    open(source) {
      options.beforeOpen?.();
      const host = body();
      const box = dialog();
      if (!host || !box) return;
      let sameOrigin: boolean;
      try {
        sameOrigin = new URL(source.url, location.href).origin === location.origin;
      } catch {
        sameOrigin = false;
      }
      let shown: HTMLElement;
      if (sameOrigin && source.kind === 'image') {
        const image = document.createElement('img');
        image.src = source.url;
        image.alt = source.name;
        shown = image;
      } else if (sameOrigin && source.kind === 'video') {
        const video = document.createElement('video');
        video.src = source.url;
        video.controls = true;
        shown = video;
      } else {
        shown = document.createElement('p');
        shown.textContent = '此素材暂时无法预览。';
      }
      host.replaceChildren(shown);
      if (!box.open) box.showModal();
    },
    close() {
      const box = dialog();
      body()?.replaceChildren();
      if (box?.open) box.close();
    },
  };
}
