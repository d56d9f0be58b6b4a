/*
 * Renders the Android photo viewer and checks that a close request from the system reaches onClose
 * exactly once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { ImageViewer } from '../imageViewer.native';

describe('the photo viewer on Android', () => {
  it("closes on the system's back, named for screen readers", () => {
    const onClose = jest.fn();
    render(<ImageViewer uri="file:///cache/foto.jpg" onClose={onClose} closeLabel="Cerrar" label="Visor de fotos" />);
    // Looked up by component type, since the label and the close request belong to the Modal
    // itself.
    const dialog = screen.UNSAFE_getByType(Modal);
    expect(dialog.props['aria-label']).toBe('Visor de fotos');
    // What the back button reaches while a dialog is up.
    fireEvent(dialog, 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
