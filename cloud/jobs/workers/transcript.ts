// Sandbox transcription: no speech recogniser runs here, so the worker proves that the audio
// arrived and returns a labelled stand-in text.

/** A short name for the audio container, read from its first bytes. */
export function audioFormatOf(bytes: Uint8Array): string {
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (ascii(0, 3) === 'ID3' || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)) return 'MP3';
  if (ascii(4, 8) === 'ftyp') return 'MP4/M4A';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'WAV';
  if (ascii(0, 4) === 'OggS') return 'Ogg';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'WebM';
  if (ascii(0, 4) === 'fLaC') return 'FLAC';
  return 'unrecognised';
}

export function standInTranscript(bytes: Uint8Array, model: string): string {
  const format = audioFormatOf(bytes);
  const what = format === 'unrecognised' ? 'audio in an unrecognised format' : `${format} audio`;
  return (
    `Sandbox transcript: ${bytes.byteLength} bytes of ${what} received for the ${model} model. ` +
    'The local sandbox does not recognise speech, so this text stands in for the transcript. ' +
    'Point the app at the hosted transcription service to get the words that were spoken.'
  );
}
