// What the control screen offers to choose from: each choice's title in the loaded language and
// its pictures.
import type { S } from "../../generated/l10n";

export interface NoiseModeEntry {
  normalImage: string;
  selectedImage: string;
  title: string;
  select: boolean;
}

/** An empty picture text means no picture on that side. */
export interface SoundEffectEntry {
  title: string;
  leftImage: string;
  rightImage: string;
}

export interface GameModeEntry {
  title: string;
}

export interface ChoiceLists {
  noiseModes: NoiseModeEntry[];
  soundEffects: SoundEffectEntry[];
  gameModes: GameModeEntry[];
}

/**
 * Each pair is the normal picture, then the selected one. The position is the noise mode's number
 * (0 off, 1 noise reduction, 2 transparent, 3 adaptive), so the rows must keep the order of
 * `noiseTitles`.
 */
const NOISE_MODE_PICTURES: ReadonlyArray<readonly [string, string]> = [
  ["noise_reduction_off_normal", "noise_reduction_off_selected"],
  ["noise_reduction_on_normal", "noise_reduction_on_selected"],
  ["noise_transparency_normal", "noise_transparency_selected"],
  ["noise_auto_normal", "noise_auto_selected"],
];

const EFFECT_PICTURES: ReadonlyArray<string | undefined> = [
  undefined,
  "pure",
  "rock",
  "whale_stereo",
  "eq",
];

function picture(name: string): string {
  return `assets/images/${name}@3x.png`;
}

/** The lists in `s`'s language; a noise mode is selected where `noiseSelection` says so. */
export function choiceLists(s: S, noiseSelection: readonly boolean[] = []): ChoiceLists {
  // Titles and pictures are joined by index alone: a mode added to one list and not to the other
  // would shift or lose titles.
  const noiseTitles = [
    s.Control_Device_Mode_Off,
    s.Control_Device_Mode_Noise_Reduction,
    s.Control_Device_Mode_Transparent,
    s.Control_Device_Mode_Adaptive,
  ];
  const effectTitles = [
    s.Control_Device_Sound_Effect_Off,
    s.Control_Device_Sound_Effect_Pure,
    s.Control_Device_Sound_Effect_Rock,
    s.Control_Device_Sound_Effect_Whale,
    s.Control_Device_Sound_Effect_Custom,
  ];
  // In `gameModes` On stands first, so row 0 is on and row 1 is off. That is the reverse of the
  // answer byte, where 0 means off, so a row must not be mixed up with that byte.
  return {
    noiseModes: NOISE_MODE_PICTURES.map(([normal, selected], i) => ({
      normalImage: picture(normal),
      selectedImage: picture(selected),
      title: noiseTitles[i],
      select: noiseSelection[i] ?? false,
    })),
    soundEffects: EFFECT_PICTURES.map((name, i) => ({
      title: effectTitles[i],
      leftImage: name === undefined ? "" : picture(`${name}_left`),
      rightImage: name === undefined ? "" : picture(`${name}_right`),
    })),
    gameModes: [
      { title: s.Control_Device_Game_Mode_On },
      { title: s.Control_Device_Game_Mode_Off },
    ],
  };
}
