/**
 * The `real` page turn: the page wraps round a cylinder that rolls across it, drawn with WebGL
 * from the page's picture (a mesh bent in the vertex shader, shaded by the cylinder's slope, the
 * back of the paper showing the print faintly through). Without WebGL it falls back to a flat
 * fold drawn with the 2D canvas.
 */

export interface Point {
  x: number
  y: number
}

/** The fold: the cylinder's axis passes through `axis`; `normal` points from it into the part that has lifted. */
export interface CurlFrame {
  axis: Point
  normal: Point
  radius: number
}

/**
 * The fold that brings the page's corner `corner` to the point `touch`. The corner travels over
 * the cylinder and then lies on the turned-back part, flat, facing down.
 */
export function curlFrame(corner: Point, touch: Point, radius: number): CurlFrame {
  const dx = corner.x - touch.x
  const dy = corner.y - touch.y
  const s = Math.hypot(dx, dy)
  if (s < 1e-3) return { axis: { ...corner }, normal: { x: 1, y: 0 }, radius }
  const normal = { x: dx / s, y: dy / s }
  let d: number
  if (s >= Math.PI * radius) {
    d = (s + Math.PI * radius) / 2
  } else {
    // The corner is still on the cylinder: solve s = d − r·sin(d/r), which grows with d.
    let low = 0
    let high = Math.PI * radius
    for (let i = 0; i < 24; i++) {
      const mid = (low + high) / 2
      if (mid - radius * Math.sin(mid / radius) < s) low = mid
      else high = mid
    }
    d = (low + high) / 2
  }
  return { axis: { x: corner.x - normal.x * d, y: corner.y - normal.y * d }, normal, radius }
}

export interface CurlScene {
  /** The page that turns. */
  front: TexImageSource
  /** The page it uncovers. */
  under: TexImageSource
  frame: CurlFrame
  /** Colour of the paper's back. */
  paper: string
}

export interface CurlRenderer {
  readonly canvas: HTMLCanvasElement
  /** Whether the paper bends round a cylinder (WebGL) or folds flat (2D fallback, radius 0). */
  readonly bends: boolean
  /** Uploads a picture ahead of its turn, so the turn itself starts without the cost. */
  prepare(picture: TexImageSource): void
  resize(width: number, height: number, scale: number): void
  draw(scene: CurlScene): void
  /** Drops cached page textures (the pictures changed). */
  forget(): void
  dispose(): void
}

const VERTEX = `
attribute vec2 aUv;
uniform vec2 uSize;
uniform vec2 uAxis;
uniform vec2 uNormal;
uniform float uRadius;
uniform float uLayer;
varying vec2 vUv;
varying float vAngle;
varying float vDist;
const float PI = 3.14159265;
void main() {
  vec2 p = aUv * uSize;
  float d = dot(p - uAxis, uNormal);
  vec3 pos = vec3(p, 0.0);
  float angle = 0.0;
  if (uLayer > 0.5 && d > 0.0) {
    angle = d / uRadius;
    vec2 foot = p - uNormal * d;
    if (angle < PI) {
      pos = vec3(foot + uNormal * (uRadius * sin(angle)), uRadius * (1.0 - cos(angle)));
    } else {
      pos = vec3(foot - uNormal * (d - PI * uRadius), 2.0 * uRadius);
    }
  }
  vUv = aUv;
  vAngle = angle;
  vDist = d;
  float depth = uLayer > 0.5 ? 0.5 - pos.z / (2.0 * uRadius + 1.0) * 0.5 : 0.9;
  gl_Position = vec4(pos.x / uSize.x * 2.0 - 1.0, 1.0 - pos.y / uSize.y * 2.0, depth, 1.0);
}`

// Paper that lies flat is read texel for texel at the screen pixel it covers (the picture has the
// canvas's size), so the turn starts from the very page; an interpolated coordinate lands a
// little off texel centres, and in half floats (mediump on many phone GPUs) misses texels of a
// picture over 2,048 pixels tall.
const FRAGMENT = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform sampler2D uTex;
uniform vec3 uPaper;
uniform float uLayer;
uniform float uRadius;
uniform vec2 uPixels;
varying vec2 vUv;
varying float vAngle;
varying float vDist;
const float HALF_PI = 1.5707963;
void main() {
  vec2 onScreen = vec2(gl_FragCoord.x, uPixels.y - gl_FragCoord.y) / uPixels;
  vec4 print = texture2D(uTex, vAngle > 0.0 ? vUv : onScreen);
  if (uLayer < 0.5) {
    // The uncovered page, darkened in the shadow the lifted paper casts beside the roll.
    float beyond = vDist - uRadius;
    float shade = beyond > 0.0 ? 1.0 - 0.28 * exp(-beyond / (uRadius * 1.2)) : 1.0;
    gl_FragColor = vec4(print.rgb * shade, 1.0);
    return;
  }
  if (vAngle <= HALF_PI) {
    float light = vAngle > 0.0 ? 0.72 + 0.28 * cos(vAngle) : 1.0;
    gl_FragColor = vec4(print.rgb * light, 1.0);
  } else {
    float light = vAngle < 3.14159 ? 0.78 + 0.22 * -cos(vAngle) : 1.0;
    vec3 back = mix(uPaper, print.rgb, 0.1);
    gl_FragColor = vec4(back * light, 1.0);
  }
}`

function parseColor(color: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(color.trim())
  if (!m) return [0.95, 0.95, 0.95]
  const n = parseInt(m[1]!, 16)
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255]
}

/** The back of the paper: the page colour, a little darker. */
function paperColor(color: string): [number, number, number] {
  return parseColor(color).map((c) => c * 0.93) as [number, number, number]
}

const COLUMNS = 36
const ROWS = 56

function makeGlRenderer(canvas: HTMLCanvasElement): CurlRenderer | null {
  const gl = canvas.getContext('webgl', {
    alpha: false,
    antialias: true,
    depth: true,
    premultipliedAlpha: false,
    preserveDrawingBuffer: false,
  })
  if (!gl) return null
  const compile = (type: number, source: string) => {
    const shader = gl.createShader(type)!
    gl.shaderSource(shader, source)
    gl.compileShader(shader)
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS))
      throw new Error(gl.getShaderInfoLog(shader) ?? 'shader')
    return shader
  }
  const program = gl.createProgram()!
  try {
    gl.attachShader(program, compile(gl.VERTEX_SHADER, VERTEX))
    gl.attachShader(program, compile(gl.FRAGMENT_SHADER, FRAGMENT))
    gl.linkProgram(program)
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null
  } catch {
    return null
  }
  gl.useProgram(program)

  // One grid of the page, drawn as triangles; the under page uses its four corners' worth too.
  const uv: number[] = []
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLUMNS; c++) {
      const u0 = c / COLUMNS
      const u1 = (c + 1) / COLUMNS
      const v0 = r / ROWS
      const v1 = (r + 1) / ROWS
      uv.push(u0, v0, u1, v0, u0, v1, u1, v0, u1, v1, u0, v1)
    }
  }
  const buffer = gl.createBuffer()
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer)
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(uv), gl.STATIC_DRAW)
  const aUv = gl.getAttribLocation(program, 'aUv')
  gl.enableVertexAttribArray(aUv)
  gl.vertexAttribPointer(aUv, 2, gl.FLOAT, false, 0, 0)
  const at = (name: string) => gl.getUniformLocation(program, name)
  const u = {
    size: at('uSize'),
    axis: at('uAxis'),
    normal: at('uNormal'),
    radius: at('uRadius'),
    layer: at('uLayer'),
    paper: at('uPaper'),
    tex: at('uTex'),
    pixels: at('uPixels'),
  }
  gl.enable(gl.DEPTH_TEST)
  gl.depthFunc(gl.LEQUAL)
  gl.disable(gl.CULL_FACE)
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false)

  const textures = new Map<TexImageSource, WebGLTexture>()
  const texture = (source: TexImageSource): WebGLTexture => {
    let t = textures.get(source)
    if (t) {
      textures.delete(source)
      textures.set(source, t)
      return t
    }
    t = gl.createTexture()!
    gl.bindTexture(gl.TEXTURE_2D, t)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source)
    // A turn needs two pictures at a time; a few more cover the pages on either side.
    if (textures.size >= 4) {
      const [oldest, old] = textures.entries().next().value as [TexImageSource, WebGLTexture]
      gl.deleteTexture(old)
      textures.delete(oldest)
    }
    textures.set(source, t)
    return t
  }
  let width = 1
  let height = 1
  const vertices = COLUMNS * ROWS * 6

  return {
    canvas,
    bends: true,
    prepare(picture) {
      texture(picture)
    },
    resize(w, h, scale) {
      width = w
      height = h
      canvas.width = Math.round(w * scale)
      canvas.height = Math.round(h * scale)
      gl.viewport(0, 0, canvas.width, canvas.height)
    },
    draw(scene) {
      const { frame } = scene
      gl.clearColor(0, 0, 0, 1)
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT)
      gl.uniform2f(u.size, width, height)
      gl.uniform2f(u.pixels, canvas.width, canvas.height)
      gl.uniform2f(u.axis, frame.axis.x, frame.axis.y)
      gl.uniform2f(u.normal, frame.normal.x, frame.normal.y)
      gl.uniform1f(u.radius, frame.radius)
      gl.uniform3fv(u.paper, paperColor(scene.paper))
      gl.uniform1i(u.tex, 0)
      gl.activeTexture(gl.TEXTURE0)
      gl.bindTexture(gl.TEXTURE_2D, texture(scene.under))
      gl.uniform1f(u.layer, 0)
      gl.drawArrays(gl.TRIANGLES, 0, vertices)
      gl.bindTexture(gl.TEXTURE_2D, texture(scene.front))
      gl.uniform1f(u.layer, 1)
      gl.drawArrays(gl.TRIANGLES, 0, vertices)
    },
    forget() {
      for (const t of textures.values()) gl.deleteTexture(t)
      textures.clear()
    },
    dispose() {
      this.forget()
      gl.deleteBuffer(buffer)
      gl.deleteProgram(program)
      gl.getExtension('WEBGL_lose_context')?.loseContext()
    },
  }
}

/** The flat fold: the lifted part is mirrored over the fold line and shows the paper's back. */
function make2dRenderer(canvas: HTMLCanvasElement): CurlRenderer | null {
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  let width = 1
  let height = 1
  let scale = 1
  return {
    canvas,
    bends: false,
    prepare() {},
    resize(w, h, s) {
      width = w
      height = h
      scale = s
      canvas.width = Math.round(w * s)
      canvas.height = Math.round(h * s)
    },
    draw({ front, under, frame, paper }) {
      const { axis, normal: n } = frame
      ctx.setTransform(scale, 0, 0, scale, 0, 0)
      ctx.drawImage(under as CanvasImageSource, 0, 0, width, height)
      // A half-plane as a polygon large enough to cover the page.
      const far = (width + height) * 4
      const t = { x: -n.y, y: n.x }
      const halfPlane = (side: number) => {
        ctx.beginPath()
        ctx.moveTo(axis.x + t.x * far, axis.y + t.y * far)
        ctx.lineTo(axis.x - t.x * far, axis.y - t.y * far)
        ctx.lineTo(axis.x - t.x * far + n.x * side * far, axis.y - t.y * far + n.y * side * far)
        ctx.lineTo(axis.x + t.x * far + n.x * side * far, axis.y + t.y * far + n.y * side * far)
        ctx.closePath()
      }
      // Shadow on the uncovered page beside the fold.
      const shadow = ctx.createLinearGradient(axis.x, axis.y, axis.x + n.x * 40, axis.y + n.y * 40)
      shadow.addColorStop(0, 'rgba(0,0,0,0.28)')
      shadow.addColorStop(1, 'rgba(0,0,0,0)')
      ctx.save()
      halfPlane(1)
      ctx.clip()
      ctx.fillStyle = shadow
      ctx.fillRect(0, 0, width, height)
      ctx.restore()
      // The part not yet lifted.
      ctx.save()
      halfPlane(-1)
      ctx.clip()
      ctx.drawImage(front as CanvasImageSource, 0, 0, width, height)
      ctx.restore()
      // The lifted part, mirrored over the fold line.
      const a = 1 - 2 * n.x * n.x
      const b = -2 * n.x * n.y
      const d = 1 - 2 * n.y * n.y
      const c0 = axis.x * n.x + axis.y * n.y
      ctx.save()
      halfPlane(-1)
      ctx.clip()
      ctx.transform(a, b, b, d, 2 * c0 * n.x, 2 * c0 * n.y)
      ctx.beginPath()
      ctx.rect(0, 0, width, height)
      ctx.clip()
      halfPlane(1)
      ctx.clip()
      ctx.fillStyle = paper
      ctx.fillRect(0, 0, width, height)
      ctx.globalAlpha = 0.12
      ctx.drawImage(front as CanvasImageSource, 0, 0, width, height)
      ctx.globalAlpha = 1
      ctx.fillStyle = 'rgba(0,0,0,0.05)'
      ctx.fillRect(0, 0, width, height)
      ctx.restore()
    },
    forget() {},
    dispose() {},
  }
}

export function createCurlRenderer(): CurlRenderer | null {
  const gl = makeGlRenderer(document.createElement('canvas'))
  if (gl) return gl
  return make2dRenderer(document.createElement('canvas'))
}
