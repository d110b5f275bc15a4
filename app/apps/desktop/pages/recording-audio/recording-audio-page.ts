// Page script entry: the page-wide `LorvenixRecordingAudio`.
import { publishGlobal } from '../capture/publish.ts';
import { recordingAudioModule } from './recording-audio.ts';

publishGlobal('LorvenixRecordingAudio', recordingAudioModule);
