import type { CameraResultType, CameraSource, GalleryPhoto, Photo } from '@capacitor/camera'
import type { Media, PickOutcome } from '../types'
import type { CameraApi } from './plugins'

const URI = 'uri' as CameraResultType
const SOURCE = { camera: 'CAMERA', album: 'PHOTOS', both: 'PROMPT' } as unknown as Record<'camera' | 'album' | 'both', CameraSource>
/** The compressed size of the web's picker: good enough for certificates and service photos. */
const QUALITY = 80
const FULL_QUALITY = 100
const PROMPT = { promptLabelHeader: '选择图片', promptLabelPhoto: '从相册选择', promptLabelPicture: '拍照', promptLabelCancel: '取消' }

const message = (err: unknown) => String((err as Error)?.message ?? err)
/** The address the page can show and read back (`webPath`), as every other file of the app. */
const pathOf = (photo: Photo | GalleryPhoto) => photo.webPath || photo.path || ''

async function shot(camera: CameraApi, source: CameraSource, quality: number, prefix: string): Promise<PickOutcome> {
  try {
    const photo = await camera.getPhoto({ resultType: URI, source, quality, correctOrientation: true, saveToGallery: false, ...PROMPT })
    const path = pathOf(photo)
    return path ? { ok: true, paths: [path] } : { ok: false, errMsg: `${prefix}:fail no path` }
  } catch (err) {
    // The plugin's cancel says "User cancelled photos app": the app tells a cancel by that word.
    return { ok: false, errMsg: `${prefix}:fail ${message(err)}` }
  }
}

async function gallery(camera: CameraApi, count: number, quality: number, prefix: string): Promise<PickOutcome> {
  try {
    const { photos } = await camera.pickImages({ limit: count, quality, correctOrientation: true })
    const paths = photos.map(pathOf).filter(Boolean).slice(0, count)
    return paths.length ? { ok: true, paths } : { ok: false, errMsg: `${prefix}:fail cancel` }
  } catch (err) {
    return { ok: false, errMsg: `${prefix}:fail ${message(err)}` }
  }
}

/**
 * Pictures through Camera: the camera, the system's photo picker, or the plugin's own sheet offering
 * both. No media picker and no album saving: no official plugin offers them, so the app takes its
 * next picker or goes without.
 */
export function createNativeMedia(camera: CameraApi, previewImages: Media['previewImages']): Media {
  return {
    chooseImage({ count, sourceType, compressed }) {
      const quality = compressed ? QUALITY : FULL_QUALITY
      const camera_ = sourceType.includes('camera')
      const album = sourceType.includes('album')
      if (camera_ && !album) return shot(camera, SOURCE.camera, quality, 'chooseImage')
      if (album && !camera_ && count > 1) return gallery(camera, count, quality, 'chooseImage')
      return shot(camera, album && !camera_ ? SOURCE.album : SOURCE.both, quality, 'chooseImage')
    },
    nativeCamera: () => shot(camera, SOURCE.camera, FULL_QUALITY, 'camera'),
    nativeGallery: ({ count }) => gallery(camera, Math.max(1, count), FULL_QUALITY, 'gallery'),
    previewImages,
  }
}
