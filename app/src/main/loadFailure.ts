/**
 * The app's own code did not arrive (the network went away after the page came): instead of the
 * loading page for ever, the offline message with "Повторить", which loads the page again.
 */
export function showLoadFailure(root: HTMLElement): void {
  const page = document.createElement('div');
  page.className = 'boot boot--failed';
  const message = document.createElement('p');
  message.className = 'boot__message';
  message.textContent = 'Нет соединения, попробуйте ещё раз';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'filled-button';
  retry.textContent = 'Повторить';
  retry.addEventListener('click', () => location.reload());
  page.append(message, retry);
  root.replaceChildren(page);
}
