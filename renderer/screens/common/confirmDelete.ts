/** The platform's own confirmation; true when the user agrees. */
export function confirmDelete(entry: { name: string }): boolean {
  return window.confirm(
    `Delete "${entry.name}"?\n\nThis cannot be undone. If you sync with another device, it will be removed there too.`,
  );
}
