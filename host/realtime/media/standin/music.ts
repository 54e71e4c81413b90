/**
 * Background music in the room (the reward sound): it plays for us and, where the browser can mix,
 * the room hears it with our voice, as the media service mixes it into what we send.
 */
export class BackgroundMusic {
  private playing: { audio: HTMLAudioElement; mix: AudioContext | null } | null = null;
  /** While music plays: our microphone and the music in one track, sent in place of the microphone. */
  mixed: MediaStreamTrack | null = null;

  /** Plays `src`, replacing music already playing, mixed with `microphone` when there is one. */
  play(src: string, microphone: MediaStreamTrack | null): void {
    this.stop();
    const audio = new Audio(src);
    let mix: AudioContext | null = null;
    try {
      mix = new AudioContext();
      void mix.resume().catch(() => {});
      const out = mix.createMediaStreamDestination();
      const music = mix.createMediaElementSource(audio);
      music.connect(mix.destination);
      music.connect(out);
      if (microphone) mix.createMediaStreamSource(new MediaStream([microphone])).connect(out);
      this.mixed = out.stream.getAudioTracks()[0] ?? null;
    } catch {
      // no mixing here: the music plays for us alone
      void mix?.close().catch(() => {});
      mix = null;
      this.mixed = null;
    }
    this.playing = { audio, mix };
    audio.play().catch(() => {});
  }

  /** Stops the music; false when none played. */
  stop(): boolean {
    if (!this.playing) return false;
    const { audio, mix } = this.playing;
    this.playing = null;
    audio.pause();
    audio.removeAttribute('src');
    this.mixed?.stop();
    this.mixed = null;
    void mix?.close().catch(() => {});
    return true;
  }
}
