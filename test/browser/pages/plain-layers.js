// Benchmark baselines: motion layers drawn at their end poses with plain canvas calls, the
// least a drawer must do to show them (no validation, easing, tracking or hit regions).

const W = 960;
const H = 540;

function plainText(ctx, text, size, weight = 700) {
  ctx.font = `${weight} ${size}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, 0, 0);
}

/** Draws a layer list in design units; `images` maps an svg text to its decoded image. */
export function drawPlainLayers(ctx, layers, images) {
  for (const layer of layers) {
    const p = layer.to;
    ctx.save();
    ctx.globalAlpha = p.opacity;
    ctx.translate(p.x * W, p.y * H);
    ctx.fillStyle = layer.color;
    ctx.strokeStyle = layer.color;
    const w = (layer.width ?? 0) * W;
    const h = (layer.height ?? 0) * H;
    switch (layer.type) {
      case 'rect':
        ctx.fillRect(-w / 2, -h / 2, w, h);
        break;
      case 'svg':
        ctx.drawImage(images.get(layer.svg), -w / 2, -h / 2, w, h);
        break;
      case 'circle':
        ctx.beginPath();
        ctx.arc(0, 0, layer.radius * H, 0, Math.PI * 2);
        ctx.fill();
        break;
      case 'line':
        ctx.lineWidth = layer.strokeWidth * H;
        ctx.beginPath();
        ctx.moveTo(-w / 2, -h / 2);
        ctx.lineTo(w / 2, h / 2);
        ctx.stroke();
        break;
      case 'pill':
        ctx.beginPath();
        ctx.roundRect(-60, -15, 120, 30, 15);
        ctx.stroke();
        plainText(ctx, layer.text, layer.fontSize * H, 500);
        break;
      case 'progress':
        plainText(ctx, `Step${layer.current}`, 13, 500);
        ctx.beginPath();
        ctx.moveTo(40, 0);
        ctx.lineTo(140, 0);
        ctx.stroke();
        break;
      default:
        plainText(ctx, layer.text ?? layer.name, (layer.fontSize ?? 0.095) * H);
    }
    ctx.restore();
  }
}

/** The decoded images of the svg layers of a list (after the layers' assets were preloaded). */
export function svgImages(layers, getSvgImage) {
  const images = new Map();
  for (const layer of layers) {
    if (layer.type === 'svg') images.set(layer.svg, getSvgImage(layer.svg).image);
  }
  return images;
}
