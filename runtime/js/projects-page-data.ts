// The registry's product list as the runtime pages read it.

export interface ProductSummary {
  id: string;
  name: string;
  description: string | null;
  workspaceDir: string;
  coverHash: string | null;
  createdAt: string;
  updatedAt: string;
}

/** The reply's JSON; a reply that is not a success fails with its `error`, else `HTTP <status>`. */
export async function readReply(reply: Response): Promise<any> {
  const body = await reply.json().catch(() => null);
  if (!reply.ok) {
    const message =
      body && typeof body.error === 'string' && body.error ? body.error : `HTTP ${reply.status}`;
    throw new Error(message);
  }
  return body;
}

export async function fetchProducts(): Promise<ProductSummary[]> {
  const list = await readReply(await fetch('/api/assemblies', { cache: 'no-store' }));
  return Array.isArray(list) ? list : [];
}
