// The registration screen as a user drives it, for the screen tests.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

export type Papel = 'aluno' | 'atendente';

/** The current colour of the filled box inside a half of the role selector. */
export function fundoDoPapel(papel: Papel): string {
  const caixa = screen.getByTestId(`papel-${papel}`).children[0] as { props: { style: unknown[] } };
  // The animated value serialises to its current colour.
  return JSON.parse(JSON.stringify(Object.assign({}, ...[caixa.props.style].flat(3)).backgroundColor));
}

/** Taps a half of the role selector and waits until its highlight has moved there. */
export async function escolherPapel(papel: Papel): Promise<void> {
  fireEvent.press(screen.getByTestId(`papel-${papel}`));
  await waitFor(() => expect(fundoDoPapel(papel)).toBe('rgba(255, 255, 255, 1)'));
}

/** Waits until every text field with a hint shows it (the toolkit draws hints a moment after the field). */
export async function esperarDicasDosCampos(): Promise<void> {
  await waitFor(() => {
    const campos = screen.getAllByPlaceholderText(/./);
    expect(campos.filter((c) => c.props.placeholderTextColor === 'transparent')).toHaveLength(0);
  });
}
