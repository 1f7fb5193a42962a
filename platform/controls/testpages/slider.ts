// A bare looping slider for browser tests, turning fast once the test starts it: three slides A, B, C; the test reads
// which slide the eye sees and which dot is marked, and counts the taps on each slide.
import { LoopSlider, loopSequence } from '../slider';

declare global {
  interface Window {
    slider: LoopSlider;
    taps: string[];
    /** The slide whose box lies over the slider's box. */
    visibleSlide(): string | null;
  }
}

const host = document.getElementById('slider')!;
window.slider = new LoopSlider(host, { intervalMs: 700, durationMs: 150, label: '测试' });
window.taps = [];
for (const name of loopSequence(['A', 'B', 'C'])) {
  const a = document.createElement('a');
  a.className = 'slide';
  a.textContent = name;
  a.href = '#';
  a.addEventListener('click', (ev) => {
    ev.preventDefault();
    window.taps.push(name);
  });
  window.slider.track.append(a);
}
window.slider.refresh();
window.visibleSlide = () => {
  const box = host.getBoundingClientRect();
  for (const s of Array.from(window.slider.track.children)) {
    const r = s.getBoundingClientRect();
    if (Math.abs(r.left - box.left) < 2) return s.textContent;
  }
  return null;
};
document.body.dataset.ready = '1';
