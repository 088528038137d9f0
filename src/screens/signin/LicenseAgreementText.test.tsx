/*
 * Checks the licence text twice over: once rendered with its button, by comparing positions in the
 * host element tree, and once as plain data, without rendering. The render test takes index 8 as
 * the last paragraph; the data test backs that up by expecting exactly nine entries.
 */
import React from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import LicenseAgreementText from './LicenseAgreementText';
import { licenseParagraphs } from './licenseText';

describe('LicenseAgreementText', () => {
  it('puts the button after the last paragraph, inside the scrolling text', () => {
    const onPress = jest.fn();
    render(<LicenseAgreementText showButton buttonTitle="Cancel" onPress={onPress} />);
    const scroll = screen.getByLabelText('End User License Agreement');
    // Host elements in document order: the button must come after the ninth paragraph, inside the scroll.
    const order = scroll.findAll((node) => typeof node.type === 'string');
    const button = within(scroll).getByRole('button', { name: 'Cancel' });
    const lastParagraph = within(scroll).getByText(licenseParagraphs[8].text);
    expect(order.indexOf(button)).toBeGreaterThan(order.indexOf(lastParagraph));
    // `indexOf` gives -1 for a missing node, and a button found anywhere would then pass the
    // comparison above.
    expect(order.indexOf(lastParagraph)).toBeGreaterThan(-1);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('has nine paragraphs of about 7,000 characters, run-in headings ending in a colon, the disclaimer in capitals', () => {
    expect(licenseParagraphs.map((p) => !!p.heading)).toEqual([
      false,
      true,
      true,
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    licenseParagraphs.forEach((p) => p.heading && expect(p.heading).toMatch(/^[^:]+:$/));
    // A paragraph without a heading adds 0 for it; the space rendered after a heading is not
    // counted.
    const length = licenseParagraphs.reduce((n, p) => n + (p.heading?.length ?? 0) + p.text.length, 0);
    expect(length).toBeGreaterThan(6500);
    expect(length).toBeLessThan(7800);
    const disclaimer = licenseParagraphs[5];
    // Digits and punctuation survive `toUpperCase` unchanged, so one lower-case letter is enough
    // to fail this.
    expect(disclaimer.heading! + disclaimer.text).toBe((disclaimer.heading! + disclaimer.text).toUpperCase());
    expect(licenseParagraphs[6].text).toMatch(/total liability .* exceed the amount of/);
  });
});
