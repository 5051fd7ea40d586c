/** Texts of the tags sheet. */
export function deleteTagQuestion(tag: string): string {
  return 'Are you sure you want to remove the tag "#' + tag + '" from all notes?';
}
