// In-page side of the camera tests: the camera layer with the ids the shell gives it, and the
// camera's hooks recording what reaches the scan routing.
import { closeCamera, openCamera, setCameraHooks, showScanResult, cameraOpen, type CameraMode } from '../../app/receipts/camera.js';

const routed: string[] = [];
let layerChanges = 0;
const streams: MediaStream[] = [];

const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
// Pass-through that keeps every stream the platform hands out, so a test can see it was stopped.
navigator.mediaDevices.getUserMedia = async (c) => {
  const s = await realGetUserMedia(c);
  streams.push(s);
  return s;
};

export function mount(): void {
  document.body.innerHTML = `
    <div id="camera" role="dialog" aria-label="Skeniranje QR koda" hidden>
      <video id="video" playsinline muted></video>
      <p id="cameraTxt">Usmerite kameru na QR kod sa računa</p>
      <div id="scanOk" hidden><span id="scanOkIcon"></span><b id="scanOkTitle"></b><span id="scanOkText"></span></div>
    </div>`;
  setCameraHooks({ route: (t) => routed.push(t), layersChanged: () => layerChanges++ });
}

export function open(mode: CameraMode): void {
  void openCamera(mode);
}

export function close(): void {
  closeCamera();
}

export function state() {
  const layer = document.getElementById('camera')!;
  const video = document.getElementById('video') as HTMLVideoElement;
  return {
    routed: [...routed],
    layerHidden: layer.hidden,
    open: cameraOpen(),
    instruction: document.getElementById('cameraTxt')!.textContent,
    playing: !!video.srcObject && video.videoWidth > 0,
    layerChanges,
    streams: streams.map((s) => s.getTracks().map((t) => t.readyState)),
    box: {
      hidden: document.getElementById('scanOk')!.hidden,
      icon: document.getElementById('scanOkIcon')!.textContent,
      title: document.getElementById('scanOkTitle')!.textContent,
      text: document.getElementById('scanOkText')!.textContent,
      mark: layer.classList.contains('hit') ? 'hit' : layer.classList.contains('miss') ? 'miss' : '',
    },
  };
}

export function result(ok: boolean, title: string, detail: string): void {
  showScanResult(ok, title, detail);
}

/** Opens and closes at once, before the platform can hand out the stream. */
export function openAndCloseAtOnce(): void {
  void openCamera('receipt');
  closeCamera();
}
