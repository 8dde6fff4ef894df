/**
 * A closed or cancelled revision is shown as it stands: the backend refuses any change to it,
 * so the screens offer none. Other states (and an absent one) stay editable.
 */
export function soloLecturaText(estado: string | undefined): string | undefined {
  switch (estado) {
    case 'cerrada':
      return 'Revisión cerrada: solo lectura';
    case 'cancelada':
      return 'Revisión cancelada: solo lectura';
    default:
      return undefined;
  }
}
