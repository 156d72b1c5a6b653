/**
 * What a text field holds at this moment, read from its native element: handlers of a button or key press use
 * it, since the state fed by the field's input events can lag behind fast typing. `known` when it is not drawn.
 */
export function fieldText(field: Element | null, known: string): string {
  const native = field?.querySelector('input, textarea') as HTMLInputElement | HTMLTextAreaElement | null;
  return native ? native.value : known;
}
