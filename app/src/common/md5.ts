import SparkMD5 from 'spark-md5'

/** MD5 (RFC 1321) of a text as 32 lowercase hexadecimal digits: the form trade passwords travel in. */
export function md5(text: string): string {
  return SparkMD5.hash(text)
}
