import { useEffect, useRef, useState } from 'react'
import { ImageUploader, type ImageUploadItem } from 'antd-mobile'
import { toast } from '@/shell/toast'
import { photoLimit, pickPhoto, releasePhotos, type PhotoItem } from '@/workflow/photos'

/** A screen's photo list; the files behind it are let go when the screen is left. */
export function usePhotoList(): [PhotoItem[], (photos: PhotoItem[]) => void] {
  const [photos, setPhotos] = useState<PhotoItem[]>([])
  const current = useRef(photos)
  current.current = photos
  useEffect(() => () => releasePhotos(current.current), [])
  return [photos, setPhotos]
}

async function addPhoto(file: File): Promise<ImageUploadItem> {
  const item = pickPhoto(file)
  toast.success('照片已添加')
  return item
}

const imagesOnly = (file: File) => (file.type.startsWith('image/') ? file : null)

/** The image picker of a photo stage: images only, several at once, at most six; nothing is sent. */
export function PhotoPicker({ photos, onChange }: { photos: PhotoItem[]; onChange: (photos: PhotoItem[]) => void }) {
  return (
    <ImageUploader
      value={photos}
      onChange={(items) => onChange(items.map(({ url }) => ({ url })))}
      upload={addPhoto}
      beforeUpload={imagesOnly}
      onDelete={(item) => releasePhotos([item])}
      accept="image/*"
      multiple
      maxCount={photoLimit}
    />
  )
}
