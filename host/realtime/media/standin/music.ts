import type { AutoplayGate } from '../autoplay';

/** The music's energy in what we send is held to at most this many times our voice's. */
export const MUSIC_TO_VOICE = 2;
/**
 * The voice energy (mean square of the samples) assumed while the child is quiet: a soft voice
 * after the microphone's automatic gain, so the others still hear the music, faintly.
 */
export const QUIET_VOICE = 0.001;
/** How often the music's level in what we send is set again. */
const MIX_STEP_MS = 100;
/** How quickly the voice's remembered level falls once the child stops talking (per step). */
const VOICE_RELEASE = 0.97;
/** How quickly the music's remembered level falls after a loud note (per step). */
const MUSIC_RELEASE = 0.9;

/**
 * The music's gain in what we send: as loud as it is, unless its energy would pass
 * `MUSIC_TO_VOICE` times the voice's (never below `QUIET_VOICE`), then just that loud.
 */
export function mixGain(voiceEnergy: number, musicEnergy: number): number {
  const voice = Math.max(QUIET_VOICE, Number.isFinite(voiceEnergy) ? voiceEnergy : 0);
  if (!(musicEnergy > 0)) return 1;
  return Math.min(1, Math.sqrt((MUSIC_TO_VOICE * voice) / musicEnergy));
}

/**
 * The voice level the mix follows: it rises at once with the voice and falls slowly through the
 * pauses between words, so the music does not swell in every breath.
 */
export function nextVoiceLevel(remembered: number, now: number): number {
  return Math.max(now, remembered * VOICE_RELEASE);
}

/**
 * The music level the mix follows: it rises at once with a loud note and falls a little faster
 * than the voice's, so the gain is already down when the next loud note comes.
 */
export function nextMusicLevel(remembered: number, now: number): number {
  return Math.max(now, remembered * MUSIC_RELEASE);
}

function energy(analyser: AnalyserNode, samples: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(samples);
  let sum = 0;
  for (const x of samples) sum += x * x;
  return sum / samples.length;
}

interface Playing {
  source: HTMLAudioElement;
  /** The music as we hear it: a media element playing a stream, as the others' sound plays. */
  local: HTMLAudioElement | null;
  mix: AudioContext | null;
  timer?: ReturnType<typeof setInterval>;
}

/**
 * Background music in the room (the reward sound). We hear it through a media element playing it as
 * a stream, the way the others' sound plays, which is what the browser's echo cancellation takes
 * out of our microphone; the others hear it mixed into our microphone, at a level that follows our
 * voice so the voice stays clear over it. Where the browser cannot mix, it plays for us alone.
 */
export class BackgroundMusic {
  private playing: Playing | null = null;
  /** While music plays: our microphone and the music in one track, sent in place of the microphone. */
  mixed: MediaStreamTrack | null = null;

  constructor(private readonly autoplay: AutoplayGate) {}

  /** Plays `src`, replacing music already playing, mixed with `microphone` when there is one. */
  play(src: string, microphone: MediaStreamTrack | null): void {
    this.stop();
    const source = new Audio(src);
    const playing: Playing = { source, local: null, mix: null };
    try {
      const mix = new AudioContext();
      playing.mix = mix;
      const music = mix.createMediaElementSource(source);
      const toUs = mix.createMediaStreamDestination();
      music.connect(toUs);
      const local = new Audio();
      local.srcObject = toUs.stream;
      playing.local = local;

      const out = mix.createMediaStreamDestination();
      const gain = mix.createGain();
      // until the first reading: the loudest music may be against a quiet voice
      gain.gain.value = mixGain(0, 0.15);
      music.connect(gain).connect(out);
      const musicMeter = mix.createAnalyser();
      music.connect(musicMeter);
      const voiceMeter = mix.createAnalyser();
      if (microphone) {
        const voice = mix.createMediaStreamSource(new MediaStream([microphone]));
        voice.connect(out);
        voice.connect(voiceMeter);
      }
      const musicSamples = new Float32Array(musicMeter.fftSize);
      const voiceSamples = new Float32Array(voiceMeter.fftSize);
      let voiceLevel = 0;
      let musicLevel = 0;
      playing.timer = setInterval(() => {
        voiceLevel = nextVoiceLevel(voiceLevel, microphone?.enabled ? energy(voiceMeter, voiceSamples) : 0);
        musicLevel = nextMusicLevel(musicLevel, energy(musicMeter, musicSamples));
        gain.gain.setTargetAtTime(mixGain(voiceLevel, musicLevel), mix.currentTime, 0.02);
      }, MIX_STEP_MS);
      this.mixed = out.stream.getAudioTracks()[0] ?? null;
      // a context made without a tap may start suspended; the tap that resumes the room's sound wakes it
      if (mix.state === 'suspended') void mix.resume().then(undefined, (e: unknown) => console.warn('music mixer stays suspended', e));
    } catch (e) {
      console.warn('music plays without mixing', e);
      if (playing.timer) clearInterval(playing.timer);
      void playing.mix?.close();
      playing.mix = null;
      playing.local = null;
      this.mixed = null;
    }
    this.playing = playing;
    if (playing.local) this.autoplay.play(playing.local);
    this.autoplay.play(source);
  }

  /** Stops the music; false when none played. */
  stop(): boolean {
    if (!this.playing) return false;
    const { source, local, mix, timer } = this.playing;
    this.playing = null;
    if (timer) clearInterval(timer);
    for (const el of [source, local]) {
      if (!el) continue;
      this.autoplay.forget(el);
      el.pause();
    }
    source.removeAttribute('src');
    if (local) local.srcObject = null;
    this.mixed?.stop();
    this.mixed = null;
    void mix?.close();
    return true;
  }
}
