// The speech studio's three menus, in menu order: the label shown and the value sent.

export interface Choice {
  label: string;
  value: string;
}

/** A language's label is also the value sent. */
export const languageChoices: readonly Choice[] = [
  'Arabic',
  'English',
  'Spanish',
  'French',
  'Japanese',
  'Korean',
  'Russian',
  'Italian',
  'Hindi',
  'German',
  'Chinese',
  'Portuguese',
].map((label) => ({ label, value: label }));

export const emotionChoices: readonly Choice[] = [
  { label: 'Happy', value: 'happy' },
  { label: 'Sad', value: 'sad' },
  { label: 'Fearful', value: 'fearful' },
  { label: 'Disgusted', value: 'disgusted' },
  { label: 'Surprised', value: 'surprised' },
  { label: 'Angry', value: 'angry' },
  { label: 'Neutral', value: 'neutral' },
];

/** Sent exactly as written: the lower-case g of "Inspirational_girl" is what the service knows. */
export const voiceChoices: readonly Choice[] = [
  { label: 'Wise Woman', value: 'Wise_Woman' },
  { label: 'Friendly Person', value: 'Friendly_Person' },
  { label: 'Inspirational Girl', value: 'Inspirational_girl' },
  { label: 'Deep Voice Man', value: 'Deep_Voice_Man' },
  { label: 'Calm Woman', value: 'Calm_Woman' },
  { label: 'Casual Guy', value: 'Casual_Guy' },
  { label: 'Lively Girl', value: 'Lively_Girl' },
];

export type ChoiceMenu = 'language' | 'emotion' | 'voice';

export const choicesOf: Record<ChoiceMenu, readonly Choice[]> = {
  language: languageChoices,
  emotion: emotionChoices,
  voice: voiceChoices,
};

/** The three current choices, by the names the studio's state keeps them under. */
export interface CurrentChoices {
  languageBoost: string;
  emotion: string;
  voiceId: string;
}

/** The label of what `menu` has chosen now, shown under the menu's button. */
export function chosenLabel(menu: ChoiceMenu, current: CurrentChoices): string {
  const value =
    menu === 'language' ? current.languageBoost : menu === 'emotion' ? current.emotion : current.voiceId;
  return choicesOf[menu].find((choice) => choice.value === value)?.label ?? value;
}
