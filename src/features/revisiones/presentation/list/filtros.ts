/** The chips of the list, in order; `estado` is the key of `revisionesListQuery`. */
export const filtros: ReadonlyArray<{
  readonly label: string;
  readonly estado: string | undefined;
}> = [
  { label: 'Todas', estado: undefined },
  { label: 'Borrador', estado: 'borrador' },
  { label: 'En revisión', estado: 'en_revision' },
  { label: 'Cerradas', estado: 'cerrada' },
];
