/** Marks the document root dark exactly while the system's appearance is dark, now and on every change. */
export function followSystemAppearance(view: Window = window): void {
  const query = view.matchMedia('(prefers-color-scheme: dark)');
  const apply = () => view.document.documentElement.classList.toggle('dark', query.matches);
  apply();
  query.addEventListener('change', apply);
}
