/** The loading indicator; takes the colour of the text around it. */
export function Spinner({ small, label = 'Загрузка' }: { small?: boolean; label?: string }) {
  return (
    <span className={small ? 'spinner spinner--small' : 'spinner'} role="progressbar" aria-label={label} />
  );
}
