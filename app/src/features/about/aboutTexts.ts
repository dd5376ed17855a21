// The fixed texts of the about-the-author page. Their line breaks and blank lines are part of them and are
// shown as written.

export const authorDisplayName = 'Dr. Kinanthi Arsa Wirandaru, S.H., M.H.';

export const biography = `Dr. Kinanthi Arsa Wirandaru, S.H., M.H. adalah advokat, dosen hukum, dan penulis yang telah berkiprah lebih dari dua puluh tahun di bidang hukum perdata, hukum bisnis, dan penyelesaian sengketa di Indonesia.

Beberapa peran dan pencapaian beliau antara lain:

• Organisasi Profesi: Menjabat sebagai Ketua Bidang Pendidikan Berkelanjutan pada Perhimpunan Advokat Nusantara dan anggota Dewan Kehormatan tingkat provinsi, serta menyusun kurikulum pelatihan etika bagi advokat muda.

• Praktik Hukum: Mendirikan kantor hukum Wirandaru & Rekan di Yogyakarta pada tahun 2008, yang menangani perkara perdata, kepailitan, sengketa pertanahan, dan perlindungan konsumen, baik bagi klien perorangan maupun badan usaha.

• Publikasi Akademik: Menulis tiga buku ajar dan lebih dari tiga puluh artikel di jurnal hukum terakreditasi tentang hukum kontrak, mediasi, dan akses keadilan, serta menjadi penelaah tetap bagi dua jurnal fakultas hukum.

• Kegiatan Sosial: Memberikan bantuan hukum cuma-cuma melalui klinik hukum kampus dan rutin mengisi penyuluhan hukum bagi perangkat desa, pelaku usaha kecil, serta komunitas perempuan di berbagai daerah.`;

export const caseHistory = `Sepanjang kariernya, Dr. Kinanthi Arsa Wirandaru menangani perkara yang menarik perhatian publik dan ikut mewarnai praktik peradilan perdata. Berikut tujuh kasus signifikan yang pernah beliau tangani atau dampingi:

1. Sengketa Tanah Ulayat Lembah Sarimaya
Mewakili tiga ratus keluarga petani yang lahannya diklaim oleh sebuah perusahaan perkebunan. Melalui pembuktian sejarah penguasaan tanah, peta partisipatif, dan kesaksian tetua adat, majelis hakim mengakui hak ulayat masyarakat dan membatalkan sertifikat hak guna usaha yang terbit di atas lahan tersebut. Putusan ini kemudian sering dirujuk dalam perkara serupa di daerah lain.

2. Gugatan Kelompok Konsumen Air Bersih
Memimpin gugatan perwakilan kelompok atas nama warga tiga kecamatan yang menerima air tidak layak selama berbulan-bulan. Perkara berakhir dengan perdamaian yang mewajibkan perbaikan jaringan pipa, pengembalian sebagian tagihan, dan pemantauan mutu air yang hasilnya diumumkan secara berkala. Kesepakatan itu diawasi langsung oleh pengadilan selama dua tahun.

3. Kepailitan Koperasi Simpan Pinjam Tunas Mekar
Bertindak sebagai kuasa ribuan anggota penyimpan dalam proses penundaan kewajiban pembayaran utang. Rencana perdamaian yang beliau rumuskan bersama pengurus memastikan dana anggota kecil dibayar lebih dahulu dan mencegah koperasi dinyatakan pailit. Koperasi kini kembali beroperasi dengan tata kelola yang lebih terbuka.

4. Perlindungan Hak Cipta Penulis Lepas
Mendampingi seorang penulis lepas yang karyanya diterbitkan ulang tanpa izin dalam bentuk buku elektronik. Putusan pengadilan niaga menegaskan bahwa pengalihan hak cetak tidak dengan sendirinya mencakup hak digital, dan penerbit diwajibkan membayar ganti rugi serta menarik seluruh salinan. Perkara ini mendorong banyak penulis meninjau ulang perjanjian penerbitan mereka.

5. Sengketa Kontrak Pembangunan Pasar Rakyat
Mewakili pemerintah desa dalam sengketa dengan kontraktor yang meninggalkan pembangunan pasar sebelum selesai. Melalui arbitrase, beliau berhasil membuktikan wanprestasi, sehingga uang muka dikembalikan dan pembangunan dapat dilanjutkan oleh penyedia jasa yang baru. Pasar tersebut kini menampung lebih dari dua ratus pedagang setempat.

6. Pendampingan Korban Pinjaman Daring Ilegal
Mengoordinasikan bantuan hukum bagi lebih dari seratus korban penagihan disertai ancaman dan penyebaran data pribadi. Laporan yang disusun tim beliau menjadi dasar pemblokiran puluhan aplikasi dan mendorong aparat menindak para penagih yang melanggar hukum. Sebagian besar korban akhirnya terbebas dari tagihan bunga yang tidak wajar.

7. Uji Materi Peraturan Daerah tentang Pedagang Kaki Lima
Mengajukan permohonan keberatan hak uji materiil atas peraturan daerah yang melarang pedagang kaki lima berjualan tanpa menyediakan tempat relokasi. Mahkamah Agung mengabulkan sebagian permohonan, sehingga pemerintah daerah wajib menyiapkan lokasi pengganti sebelum melakukan penertiban. Putusan tersebut membuka jalan bagi penataan pedagang yang lebih manusiawi dan berkeadilan.`;
