// The app's path for starting a song: `MusicService.playAll` for the first song and `next` for each later
// one, through `_playCurrent` (the stream address with a fresh salt and token from `SubsonicClient`, the
// source set and waited for on the streaming player over an audio element, playback started), timed to the
// element's first "playing".
import { RemoteLogger } from "../../src/core/logging";
import { MusicService, SubsonicClient } from "../../src/core/music";
import { Song } from "../../src/models/music";
import { ElementStreamingAudioPlayer } from "../../src/platform/browser/element-streaming-audio-player.dom";
import type { HttpClient } from "../../src/platform/http";
import { nextPlaying, type StartInput, type StartRun } from "./start-fixture";

const noHttp: HttpClient = { send: () => Promise.reject(new Error("the stream address needs no request")) };

window.runStarts = async (input: StartInput): Promise<StartRun> => {
  const audio = new Audio();
  const music = new MusicService({
    player: new ElementStreamingAudioPlayer(audio),
    client: new SubsonicClient(noHttp, input.server, input.username, input.password),
    defaultVolume: 0.1,
    log: new RemoteLogger({ consoleSink: () => {} }),
  });
  const songs = input.songIds.map((id) => new Song(id, id, "", "", 0));
  const startsMs: number[] = [];
  for (let i = 0; i < songs.length; i++) {
    const playing = nextPlaying(audio);
    const t0 = performance.now();
    if (i === 0) void music.playAll(songs, 0);
    else void music.next();
    await playing;
    startsMs.push(performance.now() - t0);
  }
  await music.dispose();
  return { startsMs };
};
document.body.dataset.ready = "1";
