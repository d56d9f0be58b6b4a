import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { chunkComponent } from '../chunk';

const Fallback = () => <Text>cargando</Text>;
const Screen = ({ label }: { label: string }) => <Text>{label}</Text>;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('chunkComponent', () => {
  it('shows the fallback until the code arrives, loads it once, and shows it at once afterwards', async () => {
    const code = deferred<typeof Screen>();
    const load = jest.fn(() => code.promise);
    const Chunk = chunkComponent(load, Fallback);
    const first = render(<Chunk label="inicio" />);
    expect(screen.getByText('cargando')).toBeTruthy();
    await act(async () => code.resolve(Screen));
    expect(screen.getByText('inicio')).toBeTruthy();
    first.unmount();

    render(<Chunk label="otra vez" />);
    expect(screen.getByText('otra vez')).toBeTruthy();
    expect(screen.queryByText('cargando')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs a failed load and tries again on the next mount', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const attempts = [deferred<typeof Screen>(), deferred<typeof Screen>()];
    let n = 0;
    const Chunk = chunkComponent(() => attempts[n++].promise, Fallback);
    const first = render(<Chunk label="inicio" />);
    await act(async () => attempts[0].reject(new Error('Failed to fetch')));
    expect(screen.getByText('cargando')).toBeTruthy();
    expect(error).toHaveBeenCalledWith('No se pudo cargar la pantalla:', 'Failed to fetch');
    first.unmount();

    render(<Chunk label="inicio" />);
    await act(async () => attempts[1].resolve(Screen));
    expect(screen.getByText('inicio')).toBeTruthy();
    error.mockRestore();
  });
});
