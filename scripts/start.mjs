// npm start: draws the demo images and builds the web preview when needed,
// then serves both with a catalogue.
//
//   npm start -- [--port 8080] [--catalogue FILE | --emulator HOST:PORT [--project ID]] [--files DIR]...
import { buildWeb } from './build-web.mjs';
import { makeDemoImages } from './make-demo-images.mjs';
import { previewOptions, startPreviewServer } from './serve.mjs';

try {
  const options = previewOptions(process.argv.slice(2));
  const drawn = await makeDemoImages();
  if (drawn > 0) console.log(`Drew ${drawn} demo images.`);
  buildWeb();
  const preview = await startPreviewServer(options);
  console.log(`Morvane Wallpapers preview: ${preview.url}`);
  console.log(
    options.emulator
      ? `Catalogue: the emulator at ${options.emulator.host}, project "${options.emulator.projectId}"`
      : `Catalogue: ${options.catalogueFile}`,
  );
  console.log('Press Ctrl+C to stop.');
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
