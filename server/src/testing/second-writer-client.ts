/** What the second writer may set on an item; fields left out keep their value. */
export interface SecondWriterItem {
  readonly resultado?: string;
  readonly evidencia?: string | null;
  readonly observacion?: string | null;
}

/** The second writer's routes (`second-writer.ts`) for tests, over HTTP from the same machine. */
export interface SecondWriterClient {
  item(revisionId: number, itemId: number, fields: SecondWriterItem): Promise<void>;
  estado(
    revisionId: number,
    estado: 'borrador' | 'en_revision' | 'cerrada' | 'cancelada',
  ): Promise<void>;
  firmar(revisionId: number): Promise<void>;
  /** 404: the revision goes to the other demo account; 403: the auditor is refused it. */
  retirar(revisionId: number, como: 404 | 403): Promise<void>;
}

export function secondWriterClient(origin: string): SecondWriterClient {
  const call = async (method: string, path: string, body: unknown): Promise<void> => {
    const response = await fetch(`${origin}/__test/second-writer${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      throw new Error(
        `second writer ${method} ${path}: ${response.status} ${await response.text()}`,
      );
    }
  };
  return {
    item: (revisionId, itemId, fields) =>
      call('PATCH', `/revisiones/${revisionId}/items/${itemId}`, fields),
    estado: (revisionId, estado) => call('POST', `/revisiones/${revisionId}/estado`, { estado }),
    firmar: (revisionId) => call('POST', `/revisiones/${revisionId}/firma`, {}),
    retirar: (revisionId, como) => call('POST', `/revisiones/${revisionId}/retirar`, { como }),
  };
}
