// Turns a super-resolution network stored as a TensorFlow.js layers model (the files of its npm
// package) into an ONNX model in memory, for ONNX Runtime's native CPU kernels. Covers the layers
// these networks are built of: convolutions, ReLU, concatenation, sums, nearest upsampling, pixel
// shuffle and the constant scaling of residual blocks. The ONNX model takes and gives NCHW float
// pixels in the network's own range; its height and width are free. Convolutions whose value
// ranges are given run on 8-bit integers (QLinearConv), the rest on floats.

export interface LayersModelJson {
  modelTopology: object;
  /**
   * The entries of all groups, in this order, describe the concatenated shard bytes; no entry
   * carries an offset, so reordering them would assign bytes to the wrong weights.
   */
  weightsManifest: { paths: string[]; weights: WeightEntry[] }[];
}

interface WeightEntry {
  name: string;
  shape: number[];
  dtype: string;
  /**
   * A quantized weight is stored as integer codes, and its value is code × scale + min. Without
   * this field the bytes are plain 32-bit floats.
   */
  quantization?: { dtype: string; min?: number; scale?: number };
}

interface LayerJson {
  class_name: string;
  name?: string;
  config: Record<string, unknown> & { name: string };
  /**
   * One list per call of the layer, each holding the calls' inputs as tuples that begin with the
   * name of the source layer. The conversion reads the first call only.
   */
  inbound_nodes: [string, number, number, unknown?][][];
}

/** A layer or weight the conversion does not know. */
export class ConversionError extends Error {}

// Protocol buffer encoding, as much as ONNX's model format needs.

class Pb {
  /**
   * Chunks are kept by reference and joined once in done(), so an array handed to bytes() must not
   * change before then.
   */
  private readonly parts: Uint8Array[] = [];
  private size = 0;

  private push(b: Uint8Array): void {
    this.parts.push(b);
    this.size += b.length;
  }

  /**
   * Writes 7 bits per byte, lowest first, with the high bit set on all but the last: 300 becomes
   * 0xAC 0x02. Zero still takes one byte, hence the do loop, and a negative number wraps to 64-bit
   * two's complement, which takes ten.
   */
  private varint(v: number | bigint): void {
    let n = BigInt.asUintN(64, BigInt(v));
    const out: number[] = [];
    do {
      let byte = Number(n & 0x7fn);
      n >>= 7n;
      if (n) byte |= 0x80;
      out.push(byte);
    } while (n);
    this.push(Uint8Array.from(out));
  }

  int(field: number, v: number): this {
    // A field's key is its number shifted by three, plus the wire type in the low bits: 0 for
    // varints here, 5 for four-byte values and 2 for length-prefixed bytes below.
    this.varint(field << 3);
    this.varint(v);
    return this;
  }

  float(field: number, v: number): this {
    this.varint((field << 3) | 5);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, v, true);
    this.push(b);
    return this;
  }

  bytes(field: number, b: Uint8Array): this {
    this.varint((field << 3) | 2);
    this.varint(b.length);
    this.push(b);
    return this;
  }

  str(field: number, s: string): this {
    return this.bytes(field, new TextEncoder().encode(s));
  }

  /**
   * The nested message is serialised at this moment, so anything added to it afterwards would not
   * reach its parent.
   */
  msg(field: number, m: Pb): this {
    return this.bytes(field, m.done());
  }

  done(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

const FLOAT = 1;
type Attr = { name: string } & ({ i: number } | { f: number } | { s: string } | { ints: number[] });

function attribute(a: Attr): Pb {
  // The value goes into a field that depends on its kind, and field 20 names that kind; the two
  // must agree for ONNX to read the attribute. A list of integers is one entry of field 8 per
  // element.
  const m = new Pb().str(1, a.name);
  if ('i' in a) return m.int(3, a.i).int(20, 2);
  if ('f' in a) return m.float(2, a.f).int(20, 1);
  if ('s' in a) return m.str(4, a.s).int(20, 3);
  for (const v of a.ints) m.int(8, v);
  return m.int(20, 7);
}

const INT8 = 3;
const UINT8 = 2;
const INT32 = 6;

/**
 * The type code must match the element type of the array, since the bytes are stored raw; only
 * float data can leave it out. Empty dims make a scalar, which holds exactly one value.
 */
function tensor(name: string, dims: number[], data: Float32Array | BigInt64Array | Int8Array | Uint8Array | Int32Array, type = FLOAT): Pb {
  const m = new Pb();
  for (const d of dims) m.int(1, d);
  m.int(2, type);
  m.str(8, name);
  return m.bytes(9, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
}

function valueInfo(name: string, dims: (number | string)[]): Pb {
  const shape = new Pb();
  // A number fixes a dimension; a string only names it, which leaves its size free until the model
  // runs.
  for (const d of dims) shape.msg(1, typeof d === 'number' ? new Pb().int(1, d) : new Pb().str(2, d));
  return new Pb().str(1, name).msg(2, new Pb().msg(1, new Pb().int(1, FLOAT).msg(2, shape)));
}

/** The float values of every weight, by name, from the concatenated shards. */
function readWeights(entries: WeightEntry[], data: Uint8Array): Map<string, { shape: number[]; values: Float32Array }> {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const out = new Map<string, { shape: number[]; values: Float32Array }>();
  // Checked before any read, so a missing or surplus shard fails here instead of shifting weights.
  // A float kernel of shape [3, 3, 3, 64] counts 1728 × 4 = 6912 bytes, and an empty shape counts
  // as one value.
  const total = entries.reduce((n, w) => n + w.shape.reduce((a, b) => a * b, 1) * (w.quantization?.dtype === 'uint8' ? 1 : w.quantization ? 2 : 4), 0);
  if (total !== data.length) throw new ConversionError(`the weights take ${total} bytes, the shards have ${data.length}`);
  let at = 0;
  for (const w of entries) {
    const count = w.shape.reduce((a, b) => a * b, 1);
    const values = new Float32Array(count);
    const q = w.quantization;
    if (w.dtype !== 'float32') throw new ConversionError(`weight ${w.name} is ${w.dtype}`);
    if (!q) {
      // Read through the DataView because `at` need not be a multiple of 4 after 8-bit or 16-bit
      // weights, where a Float32Array over the buffer would throw.
      for (let i = 0; i < count; i++) values[i] = view.getFloat32(at + i * 4, true);
      at += count * 4;
    } else if ((q.dtype === 'uint8' || q.dtype === 'uint16') && q.min !== undefined && q.scale !== undefined) {
      const size = q.dtype === 'uint8' ? 1 : 2;
      for (let i = 0; i < count; i++) values[i] = (size === 1 ? data[at + i] : view.getUint16(at + i * 2, true)) * q.scale + q.min;
      at += count * size;
    } else {
      throw new ConversionError(`weight ${w.name} is quantized as ${q.dtype}`);
    }
    out.set(w.name, { shape: w.shape, values });
  }
  return out;
}

/** HWIO (TensorFlow) to OIHW (ONNX). */
function toOihw(shape: number[], v: Float32Array): { dims: number[]; values: Float32Array } {
  const [h, w, i, o] = shape;
  const out = new Float32Array(v.length);
  // Both indices address the same weight. With shape [3, 3, 3, 64], y = 1, x = 2, c = 0 and k = 5,
  // source index ((1·3+2)·3+0)·64+5 = 965 goes to ((5·3+0)·3+1)·3+2 = 140.
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < i; c++)
        for (let k = 0; k < o; k++) out[((k * i + c) * h + y) * w + x] = v[((y * w + x) * i + c) * o + k];
  return { dims: [o, i, h, w], values: out };
}

export interface ConvertOptions {
  /**
   * Convolutions on 8-bit integers: the value range ([min, max]) of each convolution's input and
   * output, by layer name, as measured on natural pictures. Weights are quantized per output
   * channel on 7 bits, so that AVX2's 8-bit multiply-adds cannot saturate.
   */
  ranges?: Record<string, LayerRanges>;
  /** Every convolution's input and output is an output of the model too (to measure their ranges). */
  probe?: boolean;
}

export interface LayerRanges {
  input: [number, number];
  output: [number, number];
}

/** Scale and zero point of 8-bit unsigned values covering [lo, hi] (and 0). */
function affine([lo, hi]: [number, number]): { scale: number; zero: number } {
  // The range is widened to include 0 so that the zero point fits in 0..255. For [-1, 1.55] the
  // scale is 2.55 / 255 = 0.01 and the zero point 100. An empty range at 0 gets scale 1, which
  // avoids a division by zero.
  const a = Math.min(0, lo);
  const b = Math.max(0, hi);
  const scale = b > a ? (b - a) / 255 : 1;
  return { scale, zero: Math.max(0, Math.min(255, Math.round(-a / scale))) };
}

/** The ONNX model (serialised) of a layers model's topology and weight bytes. */
export function onnxFromLayers(json: LayersModelJson, weightData: Uint8Array, options: ConvertOptions = {}): Uint8Array {
  const topo = json.modelTopology as { model_config?: { config: unknown }; config?: unknown };
  const config = (topo.model_config?.config ?? topo.config) as { layers: LayerJson[]; input_layers: [string, number, number][]; output_layers: [string, number, number][] };
  if (!config?.layers) throw new ConversionError('not a layers model');
  const weights = readWeights(
    json.weightsManifest.flatMap((g) => g.weights),
    weightData,
  );
  const weight = (name: string) => {
    const w = weights.get(name);
    if (!w) throw new ConversionError(`weight ${name} is missing`);
    return w;
  };
  // Nodes are appended as layers are visited, while constants wait in `inits` until the loop ends.
  // Tensors are connected by name: each layer's final output carries the layer's own name, which
  // is what later layers list as input. ONNX wants nodes after those they read, so the order of
  // `config.layers` matters.
  const graph = new Pb();
  const inits: Pb[] = [];
  let count = 0;
  const probes: string[] = [];
  // Convolutions whose output only a ReLU reads: its negative values need no codes.
  const readers = new Map<string, LayerJson[]>();
  // Maps each layer name to the layers that read it. A layer nobody reads has no entry, so a
  // network's unread last convolution cannot count as ReLU-only.
  for (const l of config.layers) for (const n of l.inbound_nodes[0] ?? []) readers.set(n[0], [...(readers.get(n[0]) ?? []), l]);
  const reluOnly = new Set([...readers].filter(([, ls]) => ls.every((l) => l.class_name === 'Activation' && l.config.activation === 'relu')).map(([n]) => n));
  const node = (op: string, inputs: string[], output: string, attrs: Attr[] = [], more: string[] = []) => {
    const n = new Pb();
    for (const i of inputs) n.str(1, i);
    for (const o of [output, ...more]) n.str(2, o);
    n.str(3, `${op}_${count++}`).str(4, op);
    for (const a of attrs) n.msg(5, attribute(a));
    graph.msg(1, n);
  };
  const constant = (name: string, dims: number[], values: Float32Array | BigInt64Array | Int8Array | Uint8Array | Int32Array, type = FLOAT) => {
    inits.push(tensor(name, dims, values, type));
    return name;
  };

  for (const layer of config.layers) {
    const name = layer.config.name ?? layer.name;
    const inputs = (layer.inbound_nodes[0] ?? []).map((n) => n[0]);
    const c = layer.config;
    switch (layer.class_name) {
      case 'InputLayer':
        // No node is needed: the input's name is declared as the graph's input at the end.
        break;
      case 'Conv2D': {
        const [kh, kw] = c.kernel_size as number[];
        const strides = (c.strides as number[] | undefined) ?? [1, 1];
        const dilation = (c.dilation_rate as number[] | undefined) ?? [1, 1];
        const same = c.padding === 'same';
        // With an odd kernel and stride 1, "same" padding is equal on both sides, which the
        // symmetric pads below rely on; a kernel of 4 would need 1 on one side and 2 on the other.
        if ((!same && c.padding !== 'valid') || kh % 2 === 0 || kw % 2 === 0 || strides.some((s) => s !== 1)) throw new ConversionError(`convolution ${name} is not a stride-1 one with odd kernels`);
        const k = weight(`${name}/kernel`);
        const { dims, values } = toOihw(k.shape, k.values);
        // A kernel of 3 pads by 1, or by 2 when its dilation is 2.
        const ph = same ? ((kh - 1) / 2) * dilation[0] : 0;
        const pw = same ? ((kw - 1) / 2) * dilation[1] : 0;
        const activation = (c.activation as string | undefined) ?? 'linear';
        if (activation !== 'linear' && activation !== 'relu') throw new ConversionError(`convolution ${name} has activation ${activation}`);
        // With a built-in ReLU the raw result gets a side name, so that the layer's own name is
        // left for the activated tensor that later layers read.
        const out = activation === 'relu' ? `${name}/linear` : name;
        const attrs: Attr[] = [
          { name: 'kernel_shape', ints: [kh, kw] },
          { name: 'pads', ints: [ph, pw, ph, pw] },
          { name: 'dilations', ints: dilation },
        ];
        const bias = c.use_bias !== false ? weight(`${name}/bias`).values : null;
        // A convolution without measured ranges stays on floats.
        const ranges = options.ranges?.[name];
        if (ranges) {
          // QuantizeLinear → QLinearConv → DequantizeLinear; a ReLU is the output's clamp at 0.
          const [o] = dims;
          // Weights per output channel. After toOihw the output channel is the first axis, so each
          // channel is one contiguous run.
          const per = values.length / o;
          const q = new Int8Array(values.length);
          const scales = new Float32Array(o);
          for (let ch = 0; ch < o; ch++) {
            let m = 0;
            for (let i = ch * per; i < (ch + 1) * per; i++) m = Math.max(m, Math.abs(values[i]));
            // Codes span -63..63: a channel whose largest magnitude is 0.63 gets scale 0.01, and
            // its weight -0.2 becomes -20. An all-zero channel takes scale 1, since 0 / 0 would
            // give NaN.
            scales[ch] = m > 0 ? m / 63 : 1;
            for (let i = ch * per; i < (ch + 1) * per; i++) q[i] = Math.round(values[i] / scales[ch]);
          }
          const x = affine(ranges.input);
          // Starting at 0 puts the zero point at code 0, so negative results saturate to it, and
          // the codes are spent on values that survive. A range of [-3, 5.1] then has steps of
          // 0.02 instead of about 0.032.
          const y = affine(activation === 'relu' || reluOnly.has(name) ? [0, ranges.output[1]] : ranges.output);
          const xs = constant(`${name}/x_scale`, [], Float32Array.of(x.scale));
          const xz = constant(`${name}/x_zero`, [], Uint8Array.of(x.zero), UINT8);
          const ys = constant(`${name}/y_scale`, [], Float32Array.of(y.scale));
          const yz = constant(`${name}/y_zero`, [], Uint8Array.of(y.zero), UINT8);
          const intBias = new Int32Array(o);
          // QLinearConv adds the bias to the integer sums, so it must be in units of input scale ×
          // weight scale: 0.5 at scales 0.02 and 0.01 becomes 2500. Without a bias the zeros stay.
          if (bias) for (let ch = 0; ch < o; ch++) intBias[ch] = Math.round(bias[ch] / (x.scale * scales[ch]));
          node('QuantizeLinear', [inputs[0], xs, xz], `${name}/xq`);
          // One scale and zero point per output channel; the zero points are all 0 because the
          // weight codes are symmetric.
          const w = [constant(`${name}/w_int8`, dims, q, INT8), constant(`${name}/w_scale`, [o], scales), constant(`${name}/w_zero`, [o], new Int8Array(o), INT8)];
          node('QLinearConv', [`${name}/xq`, xs, xz, ...w, ys, yz, constant(`${name}/bias_int32`, [o], intBias, INT32)], `${name}/yq`, attrs);
          // Back to floats under the layer's own name, so later layers need not know whether this
          // convolution ran on integers.
          node('DequantizeLinear', [`${name}/yq`, ys, yz], name);
          break;
        }
        const ins = [inputs[0], constant(`${name}/kernel`, dims, values)];
        if (bias) ins.push(constant(`${name}/bias`, [dims[0]], bias));
        node('Conv', ins, out, attrs);
        // The output is recorded before any built-in ReLU, so its range can include negatives.
        // Convolutions with given ranges have already left the case and are not probed.
        if (options.probe) probes.push(inputs[0], out);
        if (activation === 'relu') node('Relu', [out], name);
        break;
      }
      case 'Activation':
        if (c.activation !== 'relu') throw new ConversionError(`activation ${name} is ${String(c.activation)}`);
        node('Relu', inputs, name);
        break;
      case 'Concatenate': {
        const axis = (c.axis as number | undefined) ?? -1;
        if (axis !== -1 && axis !== 3) throw new ConversionError(`concatenation ${name} is not along the channels`);
        // The last axis of the channels-last layers model is axis 1 in NCHW.
        node('Concat', inputs, name, [{ name: 'axis', i: 1 }]);
        break;
      }
      case 'Add':
        // ONNX's Add takes exactly two inputs; Sum takes any number.
        node(inputs.length === 2 ? 'Add' : 'Sum', inputs, name);
        break;
      case 'UpSampling2D': {
        const [sh, sw] = (c.size as number[] | undefined) ?? [2, 2];
        if ((c.interpolation ?? 'nearest') !== 'nearest') throw new ConversionError(`upsampling ${name} is not nearest`);
        const scales = constant(`${name}/scales`, [4], Float32Array.from([1, 1, sh, sw]));
        // Output position x reads source floor(x / scale), so at ×2 columns 0 and 1 copy column 0,
        // and 2 and 3 copy column 1. This repeats each pixel as a block, without a shift.
        node('Resize', [inputs[0], '', scales], name, [
          { name: 'mode', s: 'nearest' },
          { name: 'coordinate_transformation_mode', s: 'asymmetric' },
          { name: 'nearest_mode', s: 'floor' },
        ]);
        break;
      }
      case 'MultiplyBeta':
        node('Mul', [inputs[0], constant(`${name}/beta`, [], Float32Array.of(0.2))], name);
        break;
      default: {
        // The block size comes from the class name: PixelShuffle2x gives 2, which turns 12
        // channels into 3 at twice the height and width.
        const shuffle = /^PixelShuffle(\d+)x$/.exec(layer.class_name);
        if (!shuffle) throw new ConversionError(`layer ${name} is a ${layer.class_name}`);
        // TensorFlow's depth-to-space is ONNX's DCR order.
        node('DepthToSpace', inputs, name, [
          { name: 'blocksize', i: Number(shuffle[1]) },
          { name: 'mode', s: 'DCR' },
        ]);
      }
    }
  }
  const input = config.input_layers[0][0];
  const output = config.output_layers[0][0];
  graph.str(2, 'superres');
  for (const i of inits) graph.msg(5, i);
  graph.msg(11, valueInfo(input, [1, 3, 'height', 'width']));
  graph.msg(12, valueInfo(output, [1, 3, 'out_height', 'out_width']));
  // A tensor can be probed repeatedly, as one convolution's output and another's input, so the Set
  // declares it once.
  for (const p of new Set(probes)) graph.msg(12, valueInfo(p, [1, 'channels', 'rows', 'columns']));
  // The graph is serialised here, so its nodes, constants, inputs and outputs must all have been
  // added by now.
  return new Pb()
    .int(1, 8)
    .str(2, 'vimo')
    .msg(7, graph)
    .msg(8, new Pb().str(1, '').int(2, 13))
    .done();
}
